// @vitest-environment happy-dom
// The native attendance session through the real bridge to the simulated device: one session per
// key with a fresh token per start, the gates and their blocked texts, the shared stop, the
// stale-event guard in front of every listener, the candidate hand-off and the live camera switch.
import { device } from '../../../support/device';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { faceAttendanceEvents } from '../../../../src/device/nativePlugins/faceAttendanceEvents';
import type { FaceServices } from '../../../../src/kiosk/page/faceServices';
import { decideKioskView } from '../../../../src/kiosk/shell/render/kioskViewDecision';
import { readKioskViewInput } from '../../../../src/kiosk/shell/render/kioskViewInput';
import { getDeviceSiteBindingId } from '../../../../src/kiosk/page/site/deviceIdentity';
import { deferred } from '../../shell/siteContext/siteContextControllerHarness';
import { journalEvent, journalNames, openFaceKiosk, resetFaceKioskTest, scanTexts, settle, type FaceKiosk } from '../faceKioskHarness';

// Registered at the top level, so it runs after every test in the describe blocks below, failed
// ones too. The tests mostly leave their prepared device answers and console spies in place when
// they end.
afterEach(resetFaceKioskTest);

/**
 * Compared as the exact first argument of console.warn, so a warning from somewhere else does not
 * pass for a dropped event.
 */
const staleWarning = '[Tolvane-Pro] Ignored stale native face event.';

/**
 * A function rather than a list, so each assertion asks the device for the calls recorded up to
 * that moment.
 */
const startCalls = () => device.callsTo('FaceAttendance', 'startKioskFaceSession');
const stopCalls = () => device.callsTo('FaceAttendance', 'stopKioskFaceSession');

/** A kiosk on Site 40 whose two workers have faces on the device. */
async function enrolledKiosk(options: Parameters<typeof openFaceKiosk>[0] = {}): Promise<FaceKiosk> {
  const kiosk = openFaceKiosk(options);
  await kiosk.ctx.services.siteBinding.prepareKioskStorage({});
  // Two faces are needed for a start to get through: with only one enrolled worker the diversity
  // gate refuses, as its tests below show. Cases that want a refusal undo this setup afterwards.
  await kiosk.seedTemplate(1);
  await kiosk.seedTemplate(2);
  return kiosk;
}

/**
 * Settles after the start so that the native events following it have reached the page. Tests
 * built on this begin with one start call already counted, which is why a restart shows up as two.
 */
async function startedKiosk(options: Parameters<typeof openFaceKiosk>[0] = {}): Promise<FaceKiosk> {
  const kiosk = await enrolledKiosk(options);
  await kiosk.face.ensureKioskFaceSession();
  await settle();
  return kiosk;
}

describe('starting the session', () => {
  it('starts one session with the Site, binding, settings and preview of the moment, and keeps it while nothing changed', async () => {
    const { ctx, face } = await startedKiosk();
    const { work } = ctx.state;
    const session = device.face.session();
    expect(session).toMatchObject({
      siteId: '40',
      deviceSiteBindingId: getDeviceSiteBindingId(ctx, '40'),
      threshold: 0.75,
      differentWorkerGap: 0.15,
      cameraFacing: 'front',
      previewBounds: { x: 0, y: 0, width: 1024, height: 768, devicePixelRatio: 1 },
    });
    // The page and the native side must hold the same token, because later events are accepted or
    // dropped by comparing the token they carry with the one kept in the page state.
    expect(session?.sessionToken).toBe(work.attendanceSessionToken);
    // The key built from the current inputs equals the stored one. That equality is what lets the
    // two further calls below return without a second native start.
    expect(work.nativeSessionKey).toBe(face.buildNativeSessionKey());
    expect(scanTexts(ctx)).toEqual({ kicker: 'Ready', title: 'Stand inside circle', copy: 'Scanning', label: 'Waiting' });
    // Sorted before comparing, because the order of the templates in the device cache does not
    // matter here.
    expect(device.face.templates().map((template) => template.workerId).sort()).toEqual(['1', '2']);

    await face.ensureKioskFaceSession();
    await face.ensureKioskFaceSession();
    expect(startCalls()).toHaveLength(1);
    expect(device.face.sessions()).toHaveLength(1);
  });

  // The first entry fills the %s in the test title, the second changes one input of the session on
  // a kiosk that is already running.
  type Change = [string, (kiosk: FaceKiosk) => void | Promise<void>];
  // Each entry must alter the session key by itself. An input left out of the key would let the
  // native session run on with old values, and its case would then count one start instead of two.
  const changes: Change[] = [
    ['the match threshold', ({ ctx }) => void ctx.services.settings.writeKioskSettings({ matchThreshold: 0.82 })],
    ['the different-worker gap', ({ ctx }) => void ctx.services.settings.writeKioskSettings({ differentWorkerGap: 0.2 })],
    ['the attendance camera', ({ ctx }) => void ctx.services.settings.writeKioskSettings({ attendanceCameraFacing: 'back' })],
    [
      'the eligible workers behind the template cache',
      ({ ctx }) => {
        // The new worker has no face, so three workers are eligible and two are enrolled. The
        // diversity gate asks for two enrolled workers at three eligible ones, so the restart
        // still goes through.
        ctx.state.appState.workers.push({ id: 9, name: 'New Hire', company_id: 12, assigned_site_id: 40, is_active: true });
      },
    ],
    [
      'the preview rectangle',
      ({ ctx }) => {
        // Only the measurement of the element is replaced. The preview moves from 1024 by 768 at
        // the origin to 300 by 400 at 20, 40, which is enough to make the running session out of
        // date.
        ctx.els.scanFrame!.getBoundingClientRect = () => ({ left: 20, top: 40, width: 300, height: 400 }) as DOMRect;
      },
    ],
  ];

  it.each(changes)('restarts with a new token when %s changed', async (_name, change) => {
    const kiosk = await startedKiosk();
    const { ctx, face } = kiosk;
    // Token and key are read before the change, since the restart overwrites both in the same
    // state object.
    const firstToken = ctx.state.work.attendanceSessionToken;
    const firstKey = ctx.state.work.nativeSessionKey;
    await change(kiosk);
    await face.ensureKioskFaceSession();
    await settle();
    expect(startCalls()).toHaveLength(2);
    expect(ctx.state.work.attendanceSessionToken).not.toBe(firstToken);
    expect(ctx.state.work.nativeSessionKey).not.toBe(firstKey);
    // Checks the device too: a new token on the page alone would leave the native side sending
    // events that the page drops.
    expect(device.face.session()?.sessionToken).toBe(ctx.state.work.attendanceSessionToken);
  });

  it('does nothing outside attendance, before the Site\'s faces are ready or while a dialog shows', async () => {
    // Uses the kiosk that has not started yet, so the call counts at the end can be expected to be
    // zero.
    const kiosk = await enrolledKiosk();
    const { ctx, face } = kiosk;
    const kioskState = ctx.state.appState.faceKiosk;
    kioskState.mode = 'admin';
    await face.ensureKioskFaceSession();
    // Each condition is put right before the next one is broken, so every call meets exactly one
    // obstacle and none of them hides behind another.
    kioskState.mode = 'attendance';
    kioskState.siteFacesReady = false;
    await face.ensureKioskFaceSession();
    kioskState.siteFacesReady = true;
    ctx.els.detailSheet!.classList.add('open');
    await face.ensureKioskFaceSession();
    expect(startCalls()).toHaveLength(0);
    // No status query either, which shows that these conditions are checked before the first
    // native call of a start.
    expect(device.callsTo('FaceAttendance', 'getStatus')).toHaveLength(0);
  });

  it('stops at the permission gate without asking the native side for anything', async () => {
    const kiosk = await enrolledKiosk();
    device.camera.setPermission('denied');
    await kiosk.face.ensureKioskFaceSession();
    expect(startCalls()).toHaveLength(0);
    // The permission is checked before the native status. With the order reversed, a getStatus
    // call would be recorded here.
    expect(device.callsTo('FaceAttendance', 'getStatus')).toHaveLength(0);
    expect(scanTexts(kiosk.ctx).title).toBe('Attendance setup needed');
  });

  it('waits for a privacy notice closed unread, without opening it by itself', async () => {
    const kiosk = await enrolledKiosk();
    kiosk.ctx.state.work.privacyNoticeAccepted = false;
    await kiosk.face.ensureKioskFaceSession();
    expect(startCalls()).toHaveLength(0);
    // The notice would show in the same sheet whose open class counts as a dialog in the test
    // above. The page stays as it is until someone opens the notice again.
    expect(kiosk.ctx.els.detailSheet?.classList.contains('open')).toBe(false);
  });
});

describe('the gates a start must pass', () => {
  // The texts are partial, so a case lists only the parts it wants checked. An empty reason means
  // that the case makes no statement about a stop entry in the journal.
  type Gate = {
    name: string;
    arrange: (kiosk: FaceKiosk) => Promise<void> | void;
    reason: string;
    texts: Partial<ReturnType<typeof scanTexts>>;
  };
  // Each case breaks one thing on a kiosk that would otherwise start, and the shared test body
  // then checks the same clean-up for all of them.
  const gates: Gate[] = [
    {
      name: 'kiosk storage',
      arrange: ({ ctx }) => {
        // The company is removed from the profile and from every Site, so neither of them can
        // supply it for the storage context.
        ctx.state.appState.profile = { ...ctx.state.appState.profile, company_id: null };
        ctx.state.appState.sites = ctx.state.appState.sites.map((site) => ({ ...site, company_id: null }));
      },
      reason: 'storage_blocked',
      texts: { kicker: 'Storage blocked', title: 'Storage unavailable', copy: 'Kiosk company, user, or site context is missing.', label: 'Blocked' },
    },
    {
      name: 'the native engine',
      // The failure reason comes back unchanged as the copy on the screen, while the journal gets
      // the fixed word native_unavailable.
      arrange: () => device.setAnswer('FaceAttendance', 'getStatus', { available: false, result: 'MODEL_ERROR', failureReason: 'models/facenet_512.tflite' }),
      reason: 'native_unavailable',
      texts: { title: 'Android camera required', copy: 'models/facenet_512.tflite', label: 'Blocked' },
    },
    {
      name: 'registered faces (none on the device)',
      arrange: ({ ctx }) => {
        // The seeded faces belong to workers who no longer serve Site 40.
        ctx.state.appState.workers = ctx.state.appState.workers.map((worker) => (worker.assigned_site_id === 40 ? { ...worker, assigned_site_id: 41 } : worker));
      },
      reason: 'templates_unavailable',
      texts: { kicker: 'Setup needed', title: 'No faces registered', copy: 'Open admin mode and register worker faces before attendance can scan.', label: 'Setup needed' },
    },
    {
      name: 'registered faces (the reload failed)',
      // A failed reload shares its reason and title with the case of no faces above. Only the copy
      // differs: it carries the native failure reason instead of the advice to register faces.
      arrange: () =>
        device.setAnswer('FaceAttendance', 'loadTemplateCache', { ok: false, result: 'MODEL_ERROR', failureReason: 'native_face_template_cache_load_failed' }),
      reason: 'templates_unavailable',
      texts: { kicker: 'Setup needed', title: 'No faces registered', copy: 'native_face_template_cache_load_failed' },
    },
    {
      name: 'enrolled-worker diversity',
      arrange: ({ ctx }) => {
        // Worker 2 (with a face) leaves; worker 7 (without one) joins.
        ctx.state.appState.workers = ctx.state.appState.workers.filter((worker) => worker.id !== 2);
        // Two workers are eligible afterwards, 1 and 7, but only worker 1 has a face. A single
        // enrolled worker is too few, although the template cache is not empty.
        ctx.state.appState.workers.push({ id: 7, name: 'Kiran Rao', company_id: 12, assigned_site_id: 40, is_active: true });
      },
      reason: 'insufficient_enrolled_worker_diversity',
      texts: { kicker: 'Setup needed', title: 'Register more faces', copy: 'Face attendance paused. Register more worker faces before scanning.', label: 'Setup needed' },
    },
    {
      name: 'the native start',
      // The markup in the reason is deliberate test input: the copy must show the tags as
      // characters, and the check for child elements in the shared body would fail if they were
      // parsed.
      arrange: () => device.setAnswer('FaceAttendance', 'startKioskFaceSession', { ok: false, result: 'MODEL_ERROR', failureReason: '<b>Camera busy</b>' }),
      reason: '',
      texts: { title: 'Camera unavailable', copy: '<b>Camera busy</b>', label: 'Blocked' },
    },
  ];

  it.each(gates)('blocks at $name with its text and leaves no session', async ({ arrange, reason, texts }) => {
    const kiosk = await enrolledKiosk();
    const { ctx, face } = kiosk;
    await arrange(kiosk);
    await face.ensureKioskFaceSession();
    await settle();
    expect(device.face.session()).toBeNull();
    // Token and key must both be empty after a refusal. A key left behind would make the next call
    // believe that a session is running, and it would not try again.
    expect(ctx.state.work.attendanceSessionToken).toBeNull();
    expect(ctx.state.work.nativeSessionKey).toBeNull();
    expect(ctx.state.appState.faceKiosk.scanState).toBe('blocked');
    expect(scanTexts(ctx)).toMatchObject(texts);
    // Native failure texts reach the page only as text.
    expect(ctx.els.decisionCopy!.children).toHaveLength(0);
    if (reason !== '') {
      expect(journalEvent(ctx, 'native_session_stop')).toMatchObject({ category: 'face_kiosk_native', details: { result: 'SUCCESS', reason, siteId: '40' } });
    }
    // The scan button no longer claims the camera watches.
    expect(ctx.els.startButton?.textContent).not.toBe('Camera watching');
    // The button repeats the title of the blocking gate. The storage case is left out of this
    // comparison and is held only to the check above.
    if (reason !== 'storage_blocked') expect(ctx.els.startButton?.textContent).toBe(texts.title);
  });

  it('says "Camera unavailable" on the scan button while the native start is refused, and "Camera watching" once a start succeeds', async () => {
    const kiosk = await enrolledKiosk();
    const { ctx, face } = kiosk;
    // Reads the button anew on each call, because the test compares it once after the refusal and
    // once after the successful start.
    const button = () => ({ text: ctx.els.startButton?.textContent, mode: ctx.els.startButton?.dataset.kioskScanMode, disabled: ctx.els.startButton?.disabled });
    device.setAnswer('FaceAttendance', 'startKioskFaceSession', { ok: false, result: 'MODEL_ERROR', failureReason: 'camera_in_use' });
    await face.ensureKioskFaceSession();
    await settle();
    expect(button()).toEqual({ text: 'Camera unavailable', mode: 'session-refused', disabled: true });

    // Another Site's kiosk does not inherit the refusal.
    kiosk.selectSite('41');
    // Decides the view directly from the current state, without waiting for the page to be
    // painted. The refusal is still stored at this point, so the decision has to take the Site
    // into account.
    expect(decideKioskView(readKioskViewInput(ctx)).scanButton?.text).not.toBe('Camera unavailable');
    kiosk.selectSite('40');

    // With the prepared refusal gone, the simulated device answers again. The next call tries a
    // fresh start because the refused one stored no session key.
    device.clearAnswer('FaceAttendance', 'startKioskFaceSession');
    await face.ensureKioskFaceSession();
    await settle();
    expect(device.face.session()).not.toBeNull();
    expect(button()).toEqual({ text: 'Camera watching', mode: 'watching', disabled: true });
    expect(ctx.state.work.nativeSessionRefusal).toBeNull();
  });

  it('journals the native status with a code-safe reason and the missing model asset', async () => {
    const kiosk = await enrolledKiosk();
    // The reason here is a file path. The journal keeps it apart under modelAsset and puts a fixed
    // code in reason, so entries can be grouped by reason.
    device.setAnswer('FaceAttendance', 'getStatus', { available: false, result: 'MODEL_ERROR', failureReason: 'models/facenet_512.tflite' });
    await kiosk.face.ensureKioskFaceSession();
    expect(journalEvent(kiosk.ctx, 'native_status_checked')).toMatchObject({
      level: 'warning',
      category: 'face_kiosk_native',
      details: { result: 'MODEL_ERROR', reason: 'native_unavailable', modelAsset: 'models/facenet_512.tflite' },
    });
  });

  it('journals the diversity refusal with its counts', async () => {
    // The setup seeds faces for workers 1 and 2, but worker 2 is not in this list. So of the three
    // eligible workers only worker 1 counts as enrolled, against the two required.
    const kiosk = await enrolledKiosk({
      workers: [
        { id: 1, name: 'Ravi Shankar', company_id: 12, assigned_site_id: 40, is_active: true },
        { id: 5, name: 'Kiran Rao', company_id: 12, assigned_site_id: 40, is_active: true },
        { id: 6, name: 'Lata Joshi', company_id: 12, assigned_site_id: 40, is_active: true },
      ],
    });
    await kiosk.face.ensureKioskFaceSession();
    expect(journalEvent(kiosk.ctx, 'native_session_blocked_template_diversity')).toMatchObject({
      level: 'warning',
      details: { result: 'BLOCKED', siteId: '40', enrolledWorkerCount: 1, eligibleSiteWorkerCount: 3, requiredEnrolledWorkerCount: 2 },
    });
  });
});

describe('a start the page moves past', () => {
  it('stops a native session that started after the kiosk left attendance mode', async () => {
    const kiosk = await enrolledKiosk();
    const { ctx, face, clock } = kiosk;
    // The native answer is held back so that the test can change the mode between the start call
    // and its result.
    const held = deferred<Record<string, unknown>>();
    device.setAnswer('FaceAttendance', 'startKioskFaceSession', () => held.promise);
    const starting = face.ensureKioskFaceSession();
    await settle();
    expect(ctx.state.work.nativeSessionStarting).toBe(true);
    ctx.state.appState.faceKiosk.mode = 'admin';
    // The native side reports success although nobody wants the session any more. The page must
    // therefore check its mode again after the wait and stop what has just started, or the camera
    // would stay on.
    held.resolve({ ok: true, result: 'SUCCESS', templateCount: 2 });
    await starting;
    expect(ctx.state.work.attendanceSessionToken).toBeNull();
    expect(ctx.state.work.nativeSessionStarting).toBe(false);
    expect(stopCalls()).toHaveLength(1);
    expect(journalEvent(ctx, 'native_session_stop')).toMatchObject({ details: { reason: 'screen_changed_during_camera_start' } });
    // Far beyond the 650 ms after which a stopped start resumes in the next test. The kiosk is
    // still in admin mode, so the count stays at one.
    clock.advance(5000);
    await settle();
    expect(startCalls()).toHaveLength(1);
  });

  it('resumes 650 ms after a stop that came during the native start', async () => {
    const kiosk = await enrolledKiosk();
    const { ctx, face, clock } = kiosk;
    const held = deferred<void>();
    device.setAnswer('FaceAttendance', 'startKioskFaceSession', async () => {
      await held.promise;
      return { ok: true, result: 'SUCCESS', templateCount: 2 };
    });
    const starting = face.ensureKioskFaceSession();
    await settle();
    // Not awaited here, because the start is still held. Both promises are awaited together after
    // the release, so the test does not depend on which of them finishes first.
    const stopping = face.endKioskFaceSession('kiosk_dialog');
    held.resolve();
    await Promise.all([starting, stopping]);
    expect(ctx.state.work.attendanceSessionToken).toBeNull();
    device.clearAnswer('FaceAttendance', 'startKioskFaceSession');

    // The two steps pin the delay from both sides: nothing has started at 649 ms, and the second
    // start comes with the millisecond that completes 650.
    clock.advance(649);
    await settle();
    expect(startCalls()).toHaveLength(1);
    clock.advance(1);
    await settle(12);
    expect(startCalls()).toHaveLength(2);
    expect(device.face.session()?.sessionToken).toBe(ctx.state.work.attendanceSessionToken);
  });
});

describe('stopping the session', () => {
  it('shares one native stop between concurrent callers and journals it as done', async () => {
    const { ctx, face } = await startedKiosk();
    // Neither call is awaited, so the second one arrives while the first stop is still running and
    // has to join it.
    const first = face.endKioskFaceSession('kiosk_dialog');
    const second = face.endKioskFaceSession('admin_mode');
    // Checked before any await: key and token are cleared at once, not when the native stop
    // answers. Events that arrive during the stop therefore no longer match a current token.
    expect(ctx.state.work.nativeSessionKey).toBeNull();
    expect(ctx.state.work.attendanceSessionToken).toBeNull();
    await Promise.all([first, second]);
    expect(stopCalls()).toHaveLength(1);
    expect(device.face.session()).toBeNull();
    // The shared promise is given up once it is done. If it stayed, a later stop would join a
    // finished one and never reach the native side.
    expect(ctx.state.work.nativeSessionStopPromise).toBeNull();
    expect(journalNames(ctx).filter((name) => name === 'native_session_stop')).toHaveLength(1);
    // The first caller's reason is the one recorded. The second caller's admin_mode appears in
    // neither the journal nor the native log entry checked below.
    expect(journalEvent(ctx, 'native_session_stop')).toMatchObject({ details: { result: 'SUCCESS', reason: 'kiosk_dialog', siteId: '40' } });
    expect(device.callsTo('FaceAttendance', 'logKioskEvent').at(-1)?.options).toMatchObject({ event: 'native_session_stop', reason: 'kiosk_dialog' });
  });

  it('with enrollment cancel also ends the enrollment token and a running capture', async () => {
    const { ctx, face } = await startedKiosk();
    // Token and capture state are set by hand to imitate a running enrollment next to the
    // attendance session, so no real capture has to be started.
    ctx.state.work.enrollmentSessionToken = 'enrollment-token';
    ctx.state.appState.faceKiosk.activeEnrollment = { status: 'capturing', workerId: '1' };
    await face.endKioskFaceSession('mode_exit', { cancelEnrollment: true });
    expect(ctx.state.work.enrollmentSessionToken).toBeNull();
    // One cancel call, carrying the same reason as the stop. The attendance session is still
    // stopped separately, as the next check shows.
    expect(device.callsTo('FaceAttendance', 'cancelFaceCapture').map((call) => call.options)).toEqual([{ reason: 'mode_exit' }]);
    expect(stopCalls()).toHaveLength(1);
  });
});

describe('native events', () => {
  it('registers each of the six listeners once per page', async () => {
    const { face } = await startedKiosk();
    // The start has already set up the listeners, so this is a repeated registration. It still
    // answers true, and the counts below show that it adds no second listener, which would handle
    // each event twice.
    await expect(face.registerFaceKioskListeners()).resolves.toBe(true);
    for (const eventName of Object.values(faceAttendanceEvents)) {
      expect(device.listenerCount('FaceAttendance', eventName)).toBe(1);
    }
  });

  it('hands a current candidate to the candidate road with its context, tracked until it settles', async () => {
    // Keeps the handler pending, so the test can see the candidate in the in-flight set before it
    // is released.
    const handled = deferred<void>();
    const calls: Parameters<FaceServices['handleMatchedCandidate']>[] = [];
    const kiosk = await startedKiosk({
      face: () => ({
        handleMatchedCandidate: async (...args) => {
          calls.push(args);
          await handled.promise;
        },
      }),
    });
    const { ctx } = kiosk;
    const presented = device.face.present({ workerId: '1' });
    await settle();
    expect(presented.ok).toBe(true);
    expect(calls).toHaveLength(1);
    const [event, site, context] = calls[0]!;
    expect(event).toMatchObject({ result: 'SUCCESS', matchedWorkerCandidateId: '1', siteId: '40' });
    expect(site).toMatchObject({ id: 40 });
    // The context is a snapshot of Site, binding and token at the time of the event. An exact
    // comparison is used, so an added field has to be entered here too.
    expect(context).toEqual({
      generation: 0,
      siteId: '40',
      deviceSiteBindingId: getDeviceSiteBindingId(ctx, '40'),
      sessionToken: ctx.state.work.attendanceSessionToken,
    });
    expect(ctx.state.work.candidateHandlingsInFlight.size).toBe(1);
    handled.resolve();
    await settle();
    expect(ctx.state.work.candidateHandlingsInFlight.size).toBe(0);
    const received = ctx.state.appState.faceKiosk.debugEvents.find((debug) => debug.event === 'native_candidate_received');
    expect(received).toMatchObject({ result: 'SUCCESS', workerId: '1' });
    // The entries identify a worker by id only. Searching the whole serialized journal also
    // catches a name buried in the details of some entry.
    expect(JSON.stringify(ctx.services.journal.state.events)).not.toContain('Ravi');
  });

  it('logs a failed handling and keeps listening', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const kiosk = await startedKiosk({ face: () => ({ handleMatchedCandidate: async () => Promise.reject(new Error('queue exploded')) }) });
    device.face.present({ workerId: '2' });
    await settle();
    expect(error).toHaveBeenCalledWith('[Tolvane-Pro] Face kiosk candidate handling failed:', 'queue exploded');
    // The newest debug event stands first: the same candidate was logged as received before its
    // handler failed.
    expect(kiosk.ctx.state.appState.faceKiosk.debugEvents[0]).toMatchObject({ event: 'candidate_handler_exception', result: 'FAILED', reason: 'queue exploded' });
    // The entry leaves the in-flight set on a rejection as well as on success, otherwise failed
    // candidates would pile up there.
    expect(kiosk.ctx.state.work.candidateHandlingsInFlight.size).toBe(0);
  });

  // Arranging and presenting are separate steps, so the test can take its baseline between them.
  type Stale = [string, (kiosk: FaceKiosk) => Promise<void> | void, () => ReturnType<typeof device.face.present>];
  const staleCases: Stale[] = [
    [
      'the token of the previous session',
      async ({ ctx, face }) => {
        // The changed threshold forces a restart with a new token. The candidate is then sent with
        // the old one, as if it had been on its way during the restart.
        ctx.services.settings.writeKioskSettings({ matchThreshold: 0.8 });
        await face.ensureKioskFaceSession();
        await settle();
      },
      () => device.face.present({ workerId: '1' }, { fromPreviousSession: true }),
    ],
    ['another Site', () => undefined, () => device.face.present({ workerId: '1' }, { as: { siteId: '41' } })],
    ['another binding', () => undefined, () => device.face.present({ workerId: '1' }, { as: { deviceSiteBindingId: 'face-kiosk-device-other-site-40' } })],
    ['no session token', () => undefined, () => device.face.present({ workerId: '1' }, { as: { sessionToken: '' } })],
    [
      'a running site switch',
      ({ ctx }) => {
        // The candidate itself is fully current here. The switching flag alone must be enough to
        // drop it.
        ctx.state.appState.faceKiosk.siteSwitching = true;
      },
      () => device.face.present({ workerId: '1' }),
    ],
  ];

  it.each(staleCases)('drops candidates and guidance carrying %s and records nothing', async (_name, arrange, present) => {
    const handleMatchedCandidate = vi.fn(async () => undefined);
    const handleNativeScanState = vi.fn();
    const kiosk = await startedKiosk({ face: () => ({ handleMatchedCandidate, handleNativeScanState }) });
    await arrange(kiosk);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The baseline is taken after the arrangement, because a restart writes journal entries and
    // may report scan states of its own. Only what the stale event causes is counted.
    const journalSize = kiosk.ctx.services.journal.state.events.length;
    handleNativeScanState.mockClear();
    // Confirms that the device really sent the event, so the silence checked below comes from the
    // guard and not from a candidate that was never presented.
    expect(present().ok).toBe(true);
    await settle();
    expect(handleMatchedCandidate).not.toHaveBeenCalled();
    expect(handleNativeScanState).not.toHaveBeenCalled();
    expect(device.face.acks).toHaveLength(0);
    expect(kiosk.ctx.services.journal.state.events).toHaveLength(journalSize);
    // The warning names the page's own Site and binding, which are the expected values, so it
    // reads the same whichever foreign value the event carried.
    expect(warn).toHaveBeenCalledWith(
      staleWarning,
      expect.objectContaining({ eventName: 'faceKioskCandidateMatched', selectedSiteId: '40', expectedBindingId: getDeviceSiteBindingId(kiosk.ctx, '40') }),
    );
  });

  it('takes liveness with the enrollment token but enrollment progress never with the attendance token', async () => {
    const { ctx } = await startedKiosk();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const binding = getDeviceSiteBindingId(ctx, '40');
    ctx.state.work.enrollmentSessionToken = 'enrollment-token';
    const envelope = (sessionToken: string) => ({ siteId: '40', deviceSiteBindingId: binding, sessionToken });
    // Site and binding are right and the token is the enrollment one. Liveness accepts it although
    // an attendance session is running, and the label becomes the title on the screen.
    device.emit('FaceAttendance', 'faceKioskLivenessStateChanged', { status: 'live', faceCount: 1, label: 'Hold still', ...envelope('enrollment-token') });
    await settle();
    expect(scanTexts(ctx)).toMatchObject({ kicker: 'Camera', title: 'Hold still' });
    expect(warn).not.toHaveBeenCalled();

    // The attendance token is current, yet not valid for this event: enrollment progress must
    // carry the enrollment token. Otherwise the attendance screen would turn into a capture
    // screen.
    device.emit('FaceAttendance', 'faceKioskEnrollmentProgress', { sampleCount: 2, label: 'Hold steady', ...envelope(String(ctx.state.work.attendanceSessionToken)) });
    await settle();
    expect(warn).toHaveBeenCalledWith(staleWarning, expect.objectContaining({ eventName: 'faceKioskEnrollmentProgress', hasSessionToken: true }));
    expect(scanTexts(ctx).kicker).not.toBe('Enrollment capture');
  });
});

describe('the live attendance camera switch', () => {
  it('turns the running session to the other camera and keeps it', async () => {
    const { ctx, face } = await startedKiosk();
    await face.switchAttendanceCamera();
    // Read before settling, because the checks up to the next settle look at the short time
    // between the accepted switch and the camera reporting ready.
    expect(device.face.session()?.cameraFacing).toBe('back');
    expect(ctx.services.settings.readKioskSettings().attendanceCameraFacing).toBe('back');
    expect(ctx.els.toastMessage?.textContent ?? ctx.els.toast?.textContent).toBe('Back camera selected');
    // The ready state is set, but the screen says "Preparing camera" until the native side
    // reports the other camera ready.
    expect(ctx.state.appState.faceKiosk.scanState).toBe('ready');
    expect(ctx.state.appState.faceKiosk.scanPayload).toMatchObject({
      kicker: 'Ready',
      title: 'Waiting for Worker',
      copy: 'Step in front of the kiosk. Stand one worker at a time.',
      label: 'Waiting',
    });
    expect(ctx.state.appState.faceKiosk.nativeCameraReady).toBe(false);
    expect(scanTexts(ctx)).toEqual({ kicker: 'Starting camera', title: 'Preparing camera', copy: 'Please wait', label: 'Preparing' });
    await settle();
    expect(ctx.state.appState.faceKiosk.nativeCameraReady).toBe(true);
    expect(scanTexts(ctx)).toMatchObject({ kicker: 'Ready', title: 'Stand inside circle' });
    expect(journalEvent(ctx, 'attendance_camera_switch_completed')).toMatchObject({ details: { result: 'SUCCESS', previousFacing: 'front', nextFacing: 'back' } });
    // The camera is part of the session key, so the switch must also renew the stored key. With
    // the old key this call would see a difference and restart a session that is already right.
    await face.ensureKioskFaceSession();
    expect(startCalls()).toHaveLength(1);
    expect(ctx.state.work.cameraSwitchBusy).toBe(false);
  });

  it('keeps the previous camera when the native side refuses, and restarts the session on it', async () => {
    const { ctx, face } = await startedKiosk();
    device.setAnswer('FaceAttendance', 'switchKioskFaceCamera', { ok: false, result: 'MODEL_ERROR', failureReason: 'camera_in_use' });
    await face.switchAttendanceCamera();
    // The stored setting must still name the camera in use, since the restart that follows takes
    // its camera from the settings.
    expect(ctx.services.settings.readKioskSettings().attendanceCameraFacing).toBe('front');
    expect(scanTexts(ctx)).toMatchObject({
      kicker: 'Attendance camera',
      title: 'Front camera',
      copy: 'Camera switch failed. Scanner is staying on the previous camera.',
      label: 'Front',
    });
    expect(journalEvent(ctx, 'attendance_camera_switch_failed')).toMatchObject({ level: 'warning', details: { attemptedFacing: 'back', reason: 'camera_in_use' } });
    await settle(12);
    // The original start plus the restart after the refusal, with the front camera in both.
    expect(startCalls()).toHaveLength(2);
    expect(device.face.session()?.cameraFacing).toBe('front');
  });

  it('is refused outside attendance mode and answers a second tap while switching', async () => {
    const { ctx, face } = await startedKiosk();
    const held = deferred<Record<string, unknown>>();
    device.setAnswer('FaceAttendance', 'switchKioskFaceCamera', () => held.promise);
    const switching = face.switchAttendanceCamera();
    // Awaited while the first switch is still held, so it has to return at once with its message.
    // If it waited for the first switch, the test would hang here.
    await face.switchAttendanceCamera();
    expect(ctx.els.toastMessage?.textContent ?? ctx.els.toast?.textContent).toBe('Camera is switching');
    held.resolve({ ok: true, result: 'SUCCESS' });
    await switching;
    expect(device.callsTo('FaceAttendance', 'switchKioskFaceCamera')).toHaveLength(1);

    ctx.state.appState.faceKiosk.mode = 'enrollment';
    await face.switchAttendanceCamera();
    expect(journalEvent(ctx, 'attendance_camera_flip_blocked')).toMatchObject({
      details: { result: 'BLOCKED', currentMode: 'enrollment', reason: 'attendance_camera_flip_not_available' },
    });
    // Still the one call from the first switch: the wrong mode is refused before anything is sent
    // to the native side.
    expect(device.callsTo('FaceAttendance', 'switchKioskFaceCamera')).toHaveLength(1);
  });

  it('answers the native preview\'s flip request of the running session', async () => {
    const { ctx } = await startedKiosk();
    const session = device.face.session()!;
    // Site, binding and token are copied from the running session, because the request passes the
    // same stale-event guard as the other events. With other values it would be ignored and the
    // camera would stay.
    device.emit('FaceAttendance', 'faceKioskAttendanceCameraFlipRequested', {
      source: 'native_preview_flip_button',
      siteId: session.siteId,
      deviceSiteBindingId: session.deviceSiteBindingId,
      sessionToken: session.sessionToken,
    });
    await settle();
    expect(device.face.session()?.cameraFacing).toBe('back');
    expect(ctx.state.appState.faceKiosk.debugEvents.some((debug) => debug.event === 'native_attendance_camera_flip_requested')).toBe(true);
  });
});
