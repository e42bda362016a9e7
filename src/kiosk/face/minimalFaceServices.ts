// The face services as far as the shell needs them before the face subsystem exists. Members
// whose behaviour needs nothing of that subsystem (texts, keys, generations, the native session
// stop, the scan state, the build label) work as they will; the session, capture, template and
// sync members answer without doing the work: a skipped result, nothing, or a refusal.

import { trimmedText } from '../../backend/siteRowFields';
import { appProfiles, faceModelConfig } from '../../device/faceKioskConstants';
import { bootstrapOfflineProfile } from '../../device/offlineProfileContext';
import { appendNativeKioskEventLog } from '../../device/nativePlugins/nativeDiagnosticsWrappers';
import {
  cancelNativeFaceCapture,
  closeNativeKioskApplication,
  enterNativeKioskMode,
  stopNativeKioskFaceSession,
} from '../../device/nativePlugins/faceAttendanceWrappers';
import { buildInfoLabelText, toBuildInfoSnapshot } from '../shell/loading/appBuildInfo';
import { closeDetailSheet } from '../shell/ui/detailSheet';
import { applyDeviceLayout, getDeviceLayout, getKioskOrientation, isNativeDevice } from '../shell/ui/deviceLayout';
import { getDeviceSiteBindingId } from '../shell/ui/deviceIdentity';
import type { KioskRow } from '../shell/page/kioskAppState';
import {
  enrollmentIntents,
  kioskModes,
  provisioningModes,
  scanMessageClearMs,
  scanMessageMinimumClearMs,
  scanResumeDelayMs,
  minimumScanResumeDelayMs,
  scanStates,
} from '../shell/page/kioskConstants';
import type { KioskProvisioningDecision } from '../shell/page/kioskShellTypes';
import { isKioskStorageReady } from '../shell/ui/kioskStorageIdentity';
import { resolveKioskSiteSelection } from '../shell/site/siteProvisioning';
import { recordKioskTimelineEvent } from '../shell/ui/kioskTimeline';
import { getEligibleKioskSites, getSelectedSite, getSelectedSiteId } from '../shell/ui/selectedSite';
import { isSiteOperationCurrent, staleSiteContextResult } from '../shell/ui/siteOperations';
import { listSiteEligibleWorkers } from '../shell/ui/siteWorkers';
import type { ShellContext } from '../shell/page/shellContext';
import type { FaceServices } from './faceServices';
import { summarizeClientEventReplay } from './faceReplaySummary';
import { describeFaceSyncResult } from './faceSyncText';

/**
 * The message is the same for whichever operation was refused; tell refusals apart by `code` and
 * `details.operation`, not by the text.
 */
export class FaceServiceUnavailableError extends Error {
  readonly code = 'face_service_unavailable';
  readonly details: { operation: string };

  constructor(operation: string) {
    super('Face enrollment is not available in this build.');
    this.name = 'FaceServiceUnavailableError';
    this.details = { operation };
  }
}

const faceSubsystemUnavailable = 'face_subsystem_unavailable';

/** The mode banner and the enrollment mode texts. */
export const faceModeTexts = Object.freeze({
  adminBanner: 'Admin Mode',
  registerBanner: 'Register Face Mode · attendance paused',
  deleteBanner: 'Delete Face Mode · attendance paused',
  register: Object.freeze({
    kicker: 'Register Face Mode',
    title: 'Register face',
    copy: 'Select a worker, then tap Register. The camera starts when capture begins.',
  }),
  delete: Object.freeze({ kicker: 'Delete Face Mode', title: 'Delete face', copy: 'Select a worker to remove face enrollment.' }),
});

/**
 * Anchored at both ends, so one character outside the set rejects the whole text, as do an empty
 * text and one of 101 characters.
 */
const codeSafe = /^[A-Za-z0-9_-]{1,100}$/;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Journal words for the outcome states; `setScanState` writes a state without an entry here in
 * upper case.
 */
const resultWords: Readonly<Record<string, string>> = Object.freeze({
  success: 'SUCCESS',
  retry: 'RETRY',
  failed: 'FAILED',
  blocked: 'BLOCKED',
});

/**
 * `appState`, `work` and `faceKiosk` are picked up once, here, so the shell has to change these
 * objects in place: a replaced object would leave the members working on the old one. The native
 * services are looked up at the time of a call instead. Members reach one another through
 * `services`.
 */
export function createMinimalFaceServices(ctx: ShellContext): FaceServices {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  const native = () => ctx.services.native;

  const services: FaceServices = {
    async applyKioskScreenMode() {
      if (!ctx.state.faceKioskEnabled) return;
      const settings = ctx.services.settings.readKioskSettings();
      await enterNativeKioskMode(
        { orientation: getKioskOrientation(ctx, settings), lockTaskPreferred: settings.lockTaskPreferred },
        native(),
      );
    },

    // Throws at once instead of answering a skipped result, because a centroid has no form that
    // could say "not done".
    buildPoseCentroid() {
      throw new FaceServiceUnavailableError('buildPoseCentroid');
    },

    // The default applies to an omitted id; an explicit null is not replaced by the selected Site.
    // Worker ids are sorted so that the order of the worker list does not change the key: w2, w1
    // and w1, w2 both end in "w1,w2". A change of Site, binding, model or eligible workers gives
    // another key.
    buildTemplateCacheKey(siteId = getSelectedSiteId(ctx)) {
      const site = trimmedText(siteId);
      const workerIds = listSiteEligibleWorkers(ctx, site)
        .map((worker) => trimmedText(worker.id))
        .filter((id) => id !== '')
        .sort();
      return [
        site === '' ? 'none' : site,
        getDeviceSiteBindingId(ctx, site),
        faceModelConfig.MODEL_ID,
        faceModelConfig.MODEL_VERSION,
        workerIds.join(','),
      ].join('|');
    },

    cancelAutoFaceScan() {
      ctx.clock.clearTimeout(work.autoScanTimer);
      work.autoScanTimer = null;
    },

    async cancelEnrollmentCapture(options = {}) {
      // The token goes even when no capture is running, so the session it stood for ends in either
      // case.
      work.enrollmentSessionToken = null;
      if (kiosk.activeEnrollment?.status === 'capturing') {
        // Generation and status change before the native call is awaited. A second cancel arriving
        // meanwhile finds "selected" and does not call the native side again.
        work.enrollmentCaptureGeneration += 1;
        kiosk.activeEnrollment = { ...kiosk.activeEnrollment, status: 'selected' };
        // An answer with `ok` false is logged and nothing is rolled back: the enrollment stays
        // "selected".
        const answer = await cancelNativeFaceCapture({ reason: options.reason ?? 'enrollment_cancelled' }, native());
        if (answer.ok === false) console.warn('[Tolvane-Pro] Face capture cancel failed:', answer.failureReason ?? 'unknown');
      }
    },

    cancelResultClearTimer() {
      ctx.clock.clearTimeout(work.resultCooldownTimer);
      work.resultCooldownTimer = null;
    },

    clearLatestAttendanceResult() {
      kiosk.lastAttendanceResult = null;
      // The render key goes with the result, so no key of a forgotten result stays behind to be
      // compared with the next one.
      kiosk.lastAttendanceResultRenderKey = null;
      services.hideAttendanceResultOverlay();
      services.renderLatestAttendanceResult(null, { force: true });
    },

    async confirmFaceTemplateDelete() {
      return { ok: false, skipped: true, reason: faceSubsystemUnavailable };
    },

    // The layout is applied on both paths, but the answers differ. A native device gets `ok` false
    // with an unknown app mode, since nothing here asks the native side for it. A browser counts
    // as the kiosk profile, with landscape for a tablet and portrait for other layouts.
    async detectKioskDeviceLayout() {
      const nativePlatform = isNativeDevice(ctx);
      const layout = nativePlatform ? null : getDeviceLayout(ctx);
      applyDeviceLayout(ctx);
      if (nativePlatform) {
        return {
          ok: false,
          native: true,
          appMode: 'unknown',
          packageName: 'unknown',
          deviceLayout: null,
          smallestScreenWidthDp: null,
          kioskOrientation: null,
          reason: 'native_app_mode_unavailable',
        };
      }
      return {
        ok: true,
        native: false,
        appMode: appProfiles.KIOSK,
        packageName: 'browser',
        deviceLayout: layout,
        smallestScreenWidthDp: null,
        kioskOrientation: layout === 'tablet' ? 'landscape' : 'portrait',
        reason: null,
      };
    },

    describeFaceSyncResult(summary) {
      return describeFaceSyncResult(summary);
    },

    endKioskFaceSession(reason = 'face_session_end', options = {}) {
      // Not an async method by design of its return value: this state is cleared before the caller
      // gets a promise, so code that runs right after the call already sees the camera as not
      // ready and no session key or token.
      kiosk.nativeCameraReady = false;
      work.nativeSessionKey = null;
      work.attendanceSessionToken = null;
      services.cancelAutoFaceScan();
      // Started before the check for a running stop, so a call that asks for the enrollment to end
      // gets that even when it joins a stop begun without it.
      const cancelling = options.cancelEnrollment === true ? services.cancelEnrollmentCapture({ reason }) : Promise.resolve();
      // Concurrent calls share the stop already running.
      const running = work.nativeSessionStopPromise;
      // A joining call waits for its own enrollment cancel as well as the shared stop, and fails
      // if either fails.
      if (running) return Promise.all([cancelling, running]).then(() => undefined);
      work.nativeSessionStopping = true;
      const stop = (async () => {
        try {
          // The capture is cancelled before the session is stopped; if the cancel rejects, the
          // native stop is not sent. This await also yields at least once, so the promise is
          // stored below before the `finally` block can clear it. Without that, a finished stop
          // could stay stored and later calls would join it.
          await cancelling;
          const answer = await stopNativeKioskFaceSession(native());
          // `skipped` is tested before `ok`, so an answer with `ok` false and `skipped` true is
          // journaled as SKIPPED, not FAILED.
          recordKioskTimelineEvent(
            ctx,
            'native_session_stop',
            { result: answer.skipped === true ? 'SKIPPED' : answer.ok === false ? 'FAILED' : 'STOPPED', reason },
            { category: 'face_kiosk_runtime' },
          );
        } finally {
          // Reset on failure too; otherwise later calls would keep joining the rejected stop and
          // could not start a new one.
          work.nativeSessionStopping = false;
          work.nativeSessionStopPromise = null;
        }
      })();
      work.nativeSessionStopPromise = stop;
      return stop;
    },

    async ensureKioskFaceSession() {
      // The face session starts with the face subsystem.
    },

    async exitKioskApplication() {
      recordKioskTimelineEvent(
        ctx,
        'admin_exit_application_confirmed',
        { result: 'UI', reason: 'admin_requested_application_exit' },
        { category: 'face_kiosk_admin' },
      );
      closeDetailSheet(ctx);
      services.cancelAutoFaceScan();
      // The answer may be null, hence the wrapping in a promise. Waiting here lets running
      // template work settle before the session stops. Failures of this step and the next are
      // swallowed so that the close is still reached; a failure of the close itself goes to the
      // caller.
      await Promise.resolve(services.invalidateFaceTemplateOperations('admin_exit_application')).catch(() => undefined);
      await services.endKioskFaceSession('admin_exit_application', { cancelEnrollment: true }).catch(() => undefined);
      await closeNativeKioskApplication(native());
    },

    finishEnrollmentDiagnostics() {
      kiosk.enrollmentDiagnosticOwner = null;
    },

    getAdminModeBannerText() {
      // The intent counts in enrollment mode alone, and an intent other than DELETE, including a
      // missing one, reads as registration.
      if (kiosk.mode !== kioskModes.ENROLLMENT) return faceModeTexts.adminBanner;
      return kiosk.enrollmentIntent === enrollmentIntents.DELETE ? faceModeTexts.deleteBanner : faceModeTexts.registerBanner;
    },

    getBuildInfoSnapshot() {
      return toBuildInfoSnapshot(kiosk.appBuildInfo);
    },

    getEnrollmentModeTexts(intent) {
      // A copy, so the caller may change its texts without touching the shared frozen ones.
      return { ...(intent === enrollmentIntents.DELETE ? faceModeTexts.delete : faceModeTexts.register) };
    },

    getKioskActorId() {
      // Uses `||` rather than `??` because a blank session id is an empty text, not null, and must
      // still fall through to the profile's id.
      return trimmedText(appState.session?.user?.id) || trimmedText(appState.profile?.id);
    },

    getKioskSiteProvisioning() {
      const eligible = getEligibleKioskSites(ctx);
      const provisioning = resolveKioskSiteSelection(appState.profile, eligible);
      const sites = provisioning.sites ?? eligible;
      const selected = getSelectedSite(ctx);
      // Sites are compared by trimmed id, not by object, so a reloaded row still counts as the
      // same Site. A selected Site outside the offered list is reported as null, though the
      // selection itself is not changed.
      const selectedSite = selected && sites.some((site) => trimmedText(site.id) === trimmedText(selected.id)) ? selected : null;
      return { provisioning, sites, selectedSite };
    },

    hideAttendanceResultOverlay() {
      // The pending timer is dropped with the overlay; left running, it could hide a result shown
      // afterwards.
      ctx.clock.clearTimeout(work.mobileResultHideTimer);
      work.mobileResultHideTimer = null;
      ctx.els.kioskShell?.classList.remove('mobile-result-visible');
    },

    invalidateFaceTemplateOperations(reason = 'template_context_invalidated') {
      // Raising the number makes one noted earlier differ from the current one. The running chain
      // is not stopped, just handed back, so a caller that needs quiet can wait for it.
      work.templateOperationGeneration += 1;
      kiosk.templateStatusLoadedKey = null;
      recordKioskTimelineEvent(
        ctx,
        'face_template_context_invalidated',
        { result: 'CANCELLED', siteId: getSelectedSiteId(ctx), generation: work.templateOperationGeneration, reason },
        { category: 'face_template_sync' },
      );
      return work.templateOperationChain;
    },

    matchesCurrentSiteGeneration(siteContextGeneration, siteId) {
      // The generation is compared strictly, so the text "3" does not match the number 3. With no
      // Site selected, a blank id matches.
      return siteContextGeneration === work.siteContextGeneration && trimmedText(siteId) === (getSelectedSiteId(ctx) ?? '');
    },

    maybeStartAutoFaceSync() {
      // Face template sync starts with the face subsystem.
    },

    async openFaceDeleteConfirmation() {
      return false;
    },

    pickBestTemplatePerWorker(templates) {
      // Without the template preference order the first template of each worker stands.
      const best = new Map<string, KioskRow>();
      // Input that is not an array gives an empty map.
      for (const template of Array.isArray(templates) ? templates : []) {
        // `worker_id` is read when `workerId` is null or undefined; an empty `workerId` does not
        // fall back, and the row is skipped.
        const workerId = trimmedText(template?.workerId ?? template?.worker_id);
        if (workerId !== '' && !best.has(workerId)) best.set(workerId, template);
      }
      return best;
    },

    async recordFaceKioskEvent(record) {
      try {
        recordKioskTimelineEvent(ctx, record.event ?? 'native_action', { ...record }, {
          category: 'face_kiosk_native',
          ...(typeof record.level === 'string' ? { level: record.level } : {}),
        });
        const answer = await appendNativeKioskEventLog(record, native());
        // An answer that leaves `ok` out counts as a success; an explicit false alone makes it a
        // failure. The surrounding `try` covers the timeline entry as well as the native log.
        return { ...answer, ok: answer.ok !== false };
      } catch (error) {
        return { ok: false, skipped: true, reason: errorText(error) };
      }
    },

    async refreshFaceTemplateStatus(options = {}) {
      // Staleness is checked first, so a caller whose Site has changed learns that rather than the
      // general refusal.
      if (options.operationContext && !isSiteOperationCurrent(ctx, options.operationContext)) return staleSiteContextResult();
      return { ok: false, skipped: true, reason: faceSubsystemUnavailable };
    },

    async refreshMatcherTemplateCache(options = {}) {
      // A null or omitted id means the selected Site, while a blank text is kept and refused as no
      // Site. Both refusals carry a count of 0, so callers can read `templateCount` without a
      // check.
      const siteId = trimmedText(options.siteId ?? getSelectedSiteId(ctx));
      if (siteId === '') return { ok: false, reason: 'kiosk_site_not_selected', templateCount: 0 };
      return { ok: false, skipped: true, reason: faceSubsystemUnavailable, templateCount: 0 };
    },

    renderBuildInfoLabel() {
      const text = buildInfoLabelText(kiosk.appBuildInfo);
      if (ctx.els.buildInfo) ctx.els.buildInfo.textContent = text;
      if (ctx.els.settingsBuildInfo) ctx.els.settingsBuildInfo.textContent = text;
    },

    renderCameraSwitchControl() {
      // Drawn by the face subsystem's camera controls.
    },

    renderEnrollmentPanel() {
      // Drawn by the face subsystem's enrollment screen.
    },

    renderKioskAdminPanel() {
      const shell = ctx.els.kioskShell;
      const mode = kiosk.mode;
      // Each class is set from the mode rather than flipped, so repeated draws change nothing. In
      // enrollment mode, for example, "enrollment-open" is on, the other two are off, the panel
      // shows and the start button is hidden.
      shell?.classList.toggle('admin-open', mode === kioskModes.ADMIN);
      shell?.classList.toggle('enrollment-open', mode === kioskModes.ENROLLMENT);
      shell?.classList.toggle('attendance-only', mode === kioskModes.ATTENDANCE);
      if (ctx.els.adminPanel) ctx.els.adminPanel.hidden = mode === kioskModes.ATTENDANCE;
      if (ctx.els.startButton) ctx.els.startButton.hidden = mode !== kioskModes.ATTENDANCE;
      if (ctx.els.modeBanner) ctx.els.modeBanner.textContent = services.getAdminModeBannerText();
    },

    renderFaceSyncStatus() {
      // Drawn by the face subsystem's admin panel.
    },

    renderLatestAttendanceResult() {
      // Drawn by the face subsystem's result card.
    },

    renderScanState() {
      const payload = kiosk.scanPayload;
      // Without a payload the texts drawn before stay in place, and a field that is not a string
      // leaves its element as it was.
      if (!payload) return;
      const write = (element: HTMLElement | null, value: unknown) => {
        if (element && typeof value === 'string') element.textContent = value;
      };
      write(ctx.els.decisionKicker, payload.kicker);
      write(ctx.els.decisionTitle, payload.title);
      write(ctx.els.decisionCopy, payload.copy);
      write(ctx.els.resultLabel, payload.label);
    },

    reportKioskLayout() {
      // Layout reports start with the face subsystem.
    },

    async retakeEnrollmentCapture() {
      // Enrollment capture starts with the face subsystem.
    },

    // The refusals come in a fixed order: Site, connection, storage. An offline kiosk without a
    // Site therefore reports the missing Site. An online flag that is not yet known counts as
    // offline.
    async runAutoFaceSync(site = getSelectedSite(ctx)) {
      if (!site || trimmedText(site.id) === '') return { ok: false, skipped: true, reason: 'kiosk_site_not_selected' };
      if (appState.isOnline !== true) return { ok: false, skipped: true, reason: 'offline' };
      if (!isKioskStorageReady(ctx, site)) return { ok: false, skipped: true, reason: 'storage_not_ready' };
      return { ok: false, skipped: true, reason: faceSubsystemUnavailable };
    },

    async runFaceAttendanceReplayLane(trigger = 'manual') {
      // The replay machinery loads with the first sync, not with the start page.
      const lane = await import('./faceReplayLane');
      return lane.runFaceAttendanceReplayLane(ctx, trigger);
    },

    async runFaceTemplateSync(trigger = 'manual', options = {}) {
      // Unlike the automatic sync, a null Site here falls back to the selected one, and storage
      // readiness is not checked. The trigger is repeated in the answers so that the caller can
      // match them to its request.
      const site = options.selectedSite ?? getSelectedSite(ctx);
      if (!site || trimmedText(site.id) === '') return { ok: false, skipped: true, reason: 'kiosk_site_not_selected', trigger };
      if (appState.isOnline !== true) return { ok: false, skipped: true, reason: 'offline', trigger };
      return { ok: false, skipped: true, reason: faceSubsystemUnavailable, trigger };
    },

    async runKioskProfileBootstrap(session, profile) {
      // Failures end here, so a kiosk whose profile bootstrap fails still goes on starting.
      try {
        await bootstrapOfflineProfile(
          { appProfile: appProfiles.KIOSK, session, profile, siteId: getSelectedSiteId(ctx) },
          { trigger: 'kiosk_startup' },
        );
      } catch (error) {
        console.debug('[Tolvane-Pro] Kiosk offline profile bootstrap skipped:', errorText(error));
      }
    },

    async runOneShotFaceScan() {
      // One-shot scans start with the face subsystem.
    },

    scheduleAutoFaceScan(delayMs = scanResumeDelayMs) {
      // Cancelling first keeps at most one scan pending, and a call made while automatic scanning
      // is off leaves none.
      services.cancelAutoFaceScan();
      if (!kiosk.autoScanEnabled) return;
      // With a minimum of 250, a delay of 100 becomes 250 and 900 stays 900; NaN and infinite
      // delays take the default.
      const delay = Number.isFinite(delayMs) ? Math.max(minimumScanResumeDelayMs, delayMs) : scanResumeDelayMs;
      work.autoScanTimer = ctx.clock.setTimeout(() => {
        // Cleared before the scan starts, since the timer has fired and a null id means that no
        // scan is waiting. Nothing awaits the scan, so its failure has to be caught here.
        work.autoScanTimer = null;
        services.runOneShotFaceScan().catch((error: unknown) => console.error('[Tolvane-Pro] Face kiosk scan failed:', errorText(error)));
      }, delay);
    },

    async selectEnrollmentWorker(workerId) {
      // A blank id clears the selection.
      const id = trimmedText(workerId);
      kiosk.selectedEnrollmentWorkerId = id === '' ? null : id;
    },

    setScanState(state, display = null, options = {}) {
      // The clear timer of the previous message goes first, or it would cut the new message short.
      ctx.clock.clearTimeout(work.scanStateClearTimer);
      work.scanStateClearTimer = null;
      kiosk.scanState = state;
      // An empty display counts as none. The copy is shallow: later changes to the caller's own
      // fields do not reach the stored payload, but nested objects are shared.
      kiosk.scanPayload = display && Object.keys(display).length > 0 ? { ...display } : null;
      if (state !== scanStates.SUCCESS) ctx.els.kioskShell?.removeAttribute('data-attendance-action');
      // Ready and scanning are left out of the journal, which records the guidance shown for the
      // other states.
      if (state !== scanStates.READY && state !== scanStates.SCANNING) {
        recordKioskTimelineEvent(
          ctx,
          'guidance_displayed',
          {
            state,
            result: resultWords[state] ?? state.toUpperCase(),
            reason: display?.reason ?? null,
            attempt: display?.attemptId ?? display?.attempt ?? null,
            workerId: display?.workerId ?? null,
          },
          { category: 'face_kiosk_guidance' },
        );
      }
      // Must follow the assignments above, because the drawing reads the stored payload.
      services.renderScanState();
      if (options.autoClear === true) {
        const given = options.autoClearMs;
        // A finite delay is raised to the minimum if shorter; a missing, NaN or infinite one takes
        // the default.
        const delay = typeof given === 'number' && Number.isFinite(given) ? Math.max(scanMessageMinimumClearMs, given) : scanMessageClearMs;
        work.scanStateClearTimer = ctx.clock.setTimeout(() => {
          work.scanStateClearTimer = null;
          // Passes no options, so the return to ready sets no further timer and the cycle ends
          // here.
          services.setScanState(scanStates.READY, null);
          ctx.render();
        }, delay);
      }
    },

    async startEnrollmentCapture() {
      // Enrollment capture starts with the face subsystem.
    },

    summarizeClientEventReplay(run, clientEventId) {
      return summarizeClientEventReplay(run, clientEventId);
    },

    async switchCameraForMode() {
      // Camera switching starts with the face subsystem.
    },

    toCodeSafeString(value, fallback) {
      // Numbers are accepted in their decimal text and strings are not trimmed: 12 gives "12",
      // while 1.5 and " ab" give the fallback because of the dot and the space.
      const text = typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
      return codeSafe.test(text) ? text : fallback;
    },
  };
  return services;
}
