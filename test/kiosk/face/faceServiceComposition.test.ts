// @vitest-environment happy-dom
// The face services as the page composes them: one owner per member, and the members the shell
// relies on answering as it expects. Native calls go through the real bridge to the simulated
// device.
import { device } from '../../support/device';
import { afterEach, describe, expect, it } from 'vitest';
import { faceModelConfig } from '../../../src/device/faceKioskConstants';
import { findRepeatedMembers } from '../../../src/data/memberFamilies';
import {
  createFaceServiceFactories,
  createFaceServices,
  joinFaceServiceFactories,
  RepeatedFaceServiceError,
} from '../../../src/kiosk/face/faceServicesImpl';
import { getDeviceSiteBindingId } from '../../../src/kiosk/page/site/deviceIdentity';
import { runFacePreparation } from '../../../src/kiosk/page/site/siteOperations';
import type { ShellContext } from '../../../src/kiosk/page/shellContext';
import { createTestShell } from '../support/shellHarness';
import { deferred } from '../shell/siteContext/siteContextControllerHarness';

// The simulated device is shared by the tests here, so a held answer or a recorded call would
// carry over into the next test. The checks that a native call was made exactly once depend on
// this clearing.
afterEach(() => {
  device.clearAnswer('FaceAttendance');
  device.clearCalls();
});

/**
 * Builds a shell on a native platform, signed in as a Company Admin of company 12 with two Sites
 * and three workers. Passing null leaves no Site selected; the tests then change single fields to
 * reach the case they need.
 */
function kioskAt(siteId: string | null): ShellContext {
  const { ctx } = createTestShell({ pageOverrides: { isNativePlatform: () => true } });
  const { appState } = ctx.state;
  // The spaces around the id are deliberate: the actor test expects "user-1", so the id has to be
  // trimmed on the way out.
  appState.session = { user: { id: ' user-1 ' } };
  appState.profile = { id: 'profile-1', role: 'Company Admin', company_id: 12 };
  appState.sites = [
    { id: 40, name: 'Alpha Yard', company_id: 12 },
    { id: 41, name: 'Bravo Depot', company_id: 12 },
  ];
  // Ids 12 and 3 show which sort the cache key uses: as text "12" comes before "3", while as
  // numbers 3 would come first. Worker 7 belongs to Site 41 and must stay out of the key for Site
  // 40.
  appState.workers = [
    { id: 12, company_id: 12, assigned_site_id: 40 },
    { id: 3, company_id: 12, assigned_site_id: 40 },
    { id: 7, company_id: 12, assigned_site_id: 41 },
  ];
  // The selection is held in two fields, so both get the same value; setting just one would leave
  // the page state disagreeing with itself.
  appState.faceKiosk.selectedSiteId = siteId;
  appState.faceKioskSelectedSiteId = siteId;
  return ctx;
}

describe('the composition', () => {
  it('takes every member from exactly one factory', () => {
    const ctx = kioskAt('40');
    const factories = createFaceServiceFactories(ctx);
    expect(findRepeatedMembers(factories)).toEqual([]);
    const face = createFaceServices(ctx);
    // This list keeps repeats, so comparing it sorted with the keys of the composed object shows
    // that nothing was lost, added or provided twice.
    const members = Object.values(factories).flatMap((members) => Object.keys(members));
    expect(Object.keys(face).sort()).toEqual([...members].sort());
    // Listing the members that are not functions, instead of counting them, makes a failure show
    // their names.
    expect(Object.entries(face).filter(([, member]) => typeof member !== 'function')).toEqual([]);
  });

  it('refuses two factories that provide the same member, naming both', () => {
    const ctx = kioskAt('40');
    const { nativeSession, scanGuidance } = createFaceServiceFactories(ctx);
    // The join is wrapped in a function because toThrow has to make the call itself, and it does
    // so twice: once for the error class and once for the message. The extra "shadow" factory
    // repeats a member that nativeSession already provides.
    const join = () => joinFaceServiceFactories({ nativeSession, scanGuidance, shadow: { endKioskFaceSession: async () => undefined } });
    expect(join).toThrow(RepeatedFaceServiceError);
    expect(join).toThrow('Face service members provided by more than one factory: "endKioskFaceSession" (nativeSession, shadow).');
  });
});

describe('the face services the shell relies on', () => {
  it('keys the template cache by Site, binding, model and the sorted eligible workers', () => {
    const ctx = kioskAt('40');
    const face = ctx.services.face;
    // Called without an argument, the key uses the selected Site. The parts are joined with "|"
    // and the worker ids with a comma, so workers 12 and 3 at Site 40 give a key that ends in
    // "|12,3".
    expect(face.buildTemplateCacheKey()).toBe(
      ['40', getDeviceSiteBindingId(ctx, '40'), faceModelConfig.MODEL_ID, faceModelConfig.MODEL_VERSION, '12,3'].join('|'),
    );
    // An explicit null means no Site and does not fall back to the selected Site 40. The key then
    // starts with "none" and its worker part is empty, which leaves the closing "|".
    expect(face.buildTemplateCacheKey(null).startsWith('none|')).toBe(true);
    expect(face.buildTemplateCacheKey(null).endsWith('|')).toBe(true);
  });

  it('gives the mode texts and the actor', () => {
    const ctx = kioskAt('40');
    const face = ctx.services.face;
    const kiosk = ctx.state.appState.faceKiosk;
    expect(face.getAdminModeBannerText()).toBe('Admin Mode');
    // The mode alone gives the Register text; the delete text needs the enrollment intent as well.
    // The banner is worked out from the state on each call, so no refresh is needed between these
    // steps.
    kiosk.mode = 'enrollment';
    expect(face.getAdminModeBannerText()).toBe('Register Face Mode · attendance paused');
    kiosk.enrollmentIntent = 'delete';
    expect(face.getAdminModeBannerText()).toBe('Delete Face Mode · attendance paused');
    expect(face.getEnrollmentModeTexts('delete')).toEqual({ kicker: 'Delete Face Mode', title: 'Delete face', copy: 'Select a worker to remove face enrollment.' });
    expect(face.getEnrollmentModeTexts(null).copy).toBe('Select a worker, then tap Register. The camera starts when capture begins.');
    expect(face.getKioskActorId()).toBe('user-1');
    // The session's user id comes first, and the profile id is used once there is no session.
    ctx.state.appState.session = null;
    expect(face.getKioskActorId()).toBe('profile-1');
  });

  it('matches the current generation and Site, and invalidating template work moves the generation on', async () => {
    const ctx = kioskAt('40');
    const face = ctx.services.face;
    // Generation and Site must both match. The Site may be a number or text, since 40 matches the
    // selected "40"; the next two checks each break one of the two conditions.
    expect(face.matchesCurrentSiteGeneration(0, 40)).toBe(true);
    expect(face.matchesCurrentSiteGeneration(0, '41')).toBe(false);
    expect(face.matchesCurrentSiteGeneration(1, '40')).toBe(false);
    const chain = Promise.resolve('template work');
    ctx.state.work.templateOperationChain = chain;
    ctx.state.appState.faceKiosk.templateStatusLoadedKey = 'loaded';
    // The very same promise comes back, so a caller can wait for template work that was already
    // under way. Invalidating moves the generation from 0 to 1 and forgets the loaded key without
    // replacing that work.
    expect(face.invalidateFaceTemplateOperations()).toBe(chain);
    expect(ctx.state.work.templateOperationGeneration).toBe(1);
    expect(ctx.state.appState.faceKiosk.templateStatusLoadedKey).toBeNull();
    expect(ctx.services.journal.state.events[0]).toMatchObject({
      event: 'face_template_context_invalidated',
      category: 'face_template_sync',
      details: { result: 'CANCELLED', siteId: '40', generation: 1, reason: 'template_context_invalidated' },
    });
  });

  it('decides provisioning by the number of eligible Sites', () => {
    const one = kioskAt(null);
    // With a single Site left there is nothing to choose, so it is bound without asking. Two Sites
    // lead to the picker, and a profile with the HR role is blocked although both Sites belong to
    // its company.
    one.state.appState.sites = one.state.appState.sites.slice(0, 1);
    expect(one.services.face.getKioskSiteProvisioning().provisioning).toMatchObject({ ok: true, mode: 'auto_bind' });
    const two = kioskAt('41');
    expect(two.services.face.getKioskSiteProvisioning()).toMatchObject({ provisioning: { mode: 'site_picker' }, selectedSite: { id: 41 } });
    const none = kioskAt(null);
    none.state.appState.profile = { id: 'p', role: 'HR', company_id: 12 };
    expect(none.services.face.getKioskSiteProvisioning().provisioning).toEqual({ ok: false, mode: 'blocked', reason: 'no_managed_site' });
  });

  it('keeps code-safe texts only', () => {
    const face = kioskAt(null).services.face;
    expect(face.toCodeSafeString('site_face_sync_not_ready', 'x')).toBe('site_face_sync_not_ready');
    expect(face.toCodeSafeString('not safe!', 'fallback')).toBe('fallback');
    // A text of 101 characters is refused even though each character is acceptable, and a null
    // fallback is handed back as null, not turned into text.
    expect(face.toCodeSafeString('a'.repeat(101), null)).toBeNull();
  });

  it('answers the sync and cache members skipped with the reason that applies', async () => {
    const ctx = kioskAt(null);
    const face = ctx.services.face;
    // The order of the reasons matters here. Without a Site the answer is about the Site. Passing
    // one gets past that check, and then "offline" wins over "storage_not_ready" although storage
    // is not ready in either of the later calls.
    expect(await face.runAutoFaceSync()).toMatchObject({ ok: false, skipped: true, reason: 'kiosk_site_not_selected' });
    ctx.state.appState.isOnline = false;
    expect(await face.runAutoFaceSync({ id: 40, company_id: 12 })).toMatchObject({ reason: 'offline' });
    ctx.state.appState.isOnline = true;
    expect(await face.runAutoFaceSync({ id: 40, company_id: 12 })).toMatchObject({ reason: 'storage_not_ready' });
    expect(await face.refreshMatcherTemplateCache()).toEqual({ ok: false, reason: 'kiosk_site_not_selected', templateCount: 0 });
  });
});

describe('the scan state', () => {
  it('stores and draws the state, journals an outcome and returns to ready on its own', () => {
    const { ctx, clock, journal } = createTestShell();
    const face = ctx.services.face;
    // The 100 ms asked for here is not what the screen gets: the state still stands at 299 ms and
    // clears at 300 ms, so a short request does not make the message flash by.
    face.setScanState('blocked', { kicker: 'Storage blocked', title: 'Storage unavailable', copy: '<b>Retry</b>', label: 'Blocked' }, { autoClear: true, autoClearMs: 100 });
    expect(ctx.state.appState.faceKiosk).toMatchObject({ scanState: 'blocked', scanPayload: { title: 'Storage unavailable' } });
    expect(ctx.els.decisionTitle?.textContent).toBe('Storage unavailable');
    // Reading the tags back as text shows that the copy was written as plain text. Had it been
    // parsed as markup, textContent would be "Retry".
    expect(ctx.els.decisionCopy?.textContent).toBe('<b>Retry</b>');
    expect(journal.state.events[0]).toMatchObject({ event: 'guidance_displayed', category: 'face_kiosk_guidance', details: { state: 'blocked', result: 'Blocked' } });

    clock.advance(299);
    expect(ctx.state.appState.faceKiosk.scanState).toBe('blocked');
    clock.advance(1);
    expect(ctx.state.appState.faceKiosk).toMatchObject({ scanState: 'ready', scanPayload: null });
    face.setScanState('scanning', {});
    // The count is still 1, so neither the return to ready nor the scanning state added a journal
    // entry. An empty payload is stored as null.
    expect(journal.state.events).toHaveLength(1);
    expect(ctx.state.appState.faceKiosk.scanPayload).toBeNull();
  });
});

describe('the native face session stop', () => {
  it('is shared by concurrent calls and journals the stop', async () => {
    const ctx = kioskAt('40');
    const held = deferred<unknown>();
    // Holding the native answer keeps the first stop unfinished while the second call arrives,
    // which is the overlap this test needs.
    device.setAnswer('FaceAttendance', 'stopKioskFaceSession', () => held.promise);
    ctx.state.work.nativeSessionKey = 'session-key';
    ctx.state.work.attendanceSessionToken = 'token';
    const first = ctx.services.face.endKioskFaceSession('not_ready');
    const second = ctx.services.face.endKioskFaceSession('site_selection', { cancelEnrollment: true });
    // This is checked before the native answer is released: the session key and token are dropped
    // at once, so nothing can use them while the stop is still running.
    expect(ctx.state.work).toMatchObject({ nativeSessionKey: null, attendanceSessionToken: null, nativeSessionStopping: true });
    held.resolve({ ok: true });
    await Promise.all([first, second]);
    // Both callers wait on one native stop. The shared promise is cleared afterwards so that a
    // later stop can start afresh, and the journal keeps the reason of the first call.
    expect(device.callsTo('FaceAttendance', 'stopKioskFaceSession')).toHaveLength(1);
    expect(ctx.state.work.nativeSessionStopPromise).toBeNull();
    expect(ctx.services.journal.state.events[0]).toMatchObject({ event: 'native_session_stop', details: { result: 'SUCCESS', reason: 'not_ready' } });
  });
});

describe('the site switch boundary', () => {
  it('waits for the face work in flight, then moves the generations on, stops the session and clears the matcher cache', async () => {
    const ctx = kioskAt('40');
    const kiosk = ctx.state.appState.faceKiosk;
    kiosk.siteFacesReady = true;
    kiosk.nativeTemplateCacheKey = 'cache-key';
    kiosk.nativeTemplateCacheCount = 2;
    const preparation = deferred<void>();
    const storage = deferred<void>();
    // Two pieces of work are left in flight, a face preparation and a storage preparation, so the
    // boundary has to wait for both. The preparation's promise is not awaited because the test
    // settles it further down.
    void runFacePreparation(ctx, () => preparation.promise);
    ctx.state.work.storagePreparationPromise = storage.promise;

    const boundary = ctx.services.siteBinding.enterSiteSwitchBoundary('site_picker');
    // These values change before the first wait. The boundary and template generations are already
    // 1, while the Site context generation stays 0 until the work in flight has ended.
    expect(kiosk).toMatchObject({ siteSwitching: true, siteFacesReady: false });
    expect(ctx.state.work).toMatchObject({ siteSwitchBoundaryGeneration: 1, templateOperationGeneration: 1, siteContextGeneration: 0 });
    preparation.resolve();
    // One microtask turn passes after the preparation ends. Storage is still pending, so the Site
    // context must not have moved on yet.
    await Promise.resolve();
    expect(ctx.state.work.siteContextGeneration).toBe(0);
    // The storage work ends in a rejection on purpose. The boundary waits for it to settle but
    // does not pass the failure on; otherwise the next line would throw and the switch would be
    // stuck.
    storage.reject(new Error('storage failed late'));
    await boundary;

    expect(ctx.state.work.siteContextGeneration).toBe(1);
    expect(device.callsTo('FaceAttendance', 'stopKioskFaceSession')).toHaveLength(1);
    expect(device.callsTo('FaceAttendance', 'clearTemplateCache')).toHaveLength(1);
    // The switching flag is still true once the boundary is done: entering it does not end the
    // switch, so that is left to a later step.
    expect(kiosk).toMatchObject({ nativeTemplateCacheKey: null, nativeTemplateCacheCount: 0, lastAttendanceResult: null, siteSwitching: true });
  });
});
