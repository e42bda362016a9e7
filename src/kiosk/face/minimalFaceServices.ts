// The face services as far as the shell needs them before the face subsystem exists. Members
// whose behaviour needs nothing of that subsystem (texts, keys, generations, the native session
// stop, the scan state, the build label, lookups on the page state) work as they will; the
// session, candidate, capture, template and sync members answer without doing the work: a
// skipped result, nothing, or a refusal. The real members replace them in `createFaceServices`.

import { trimmedText } from '../../backend/siteRowFields';
import { appProfiles, faceModelConfig } from '../../device/faceKioskConstants';
import { bootstrapOfflineProfile } from '../../device/offlineProfileContext';
import { appendNativeKioskEventLog } from '../../device/nativePlugins/nativeDiagnosticsWrappers';
import {
  ackNativeKioskAttendanceResult,
  cancelNativeFaceCapture,
  closeNativeKioskApplication,
  enterNativeKioskMode,
  stopNativeKioskFaceSession,
} from '../../device/nativePlugins/faceAttendanceWrappers';
import { computeEnrolledWorkerDiversity, countActiveFaceTemplates, getActiveFaceTemplateForWorker, listEnrolledWorkerIds } from './activeTemplateView';
import { createFaceAttemptId, getBuildInfoLabel, isAntiSpoofFailureReason } from './kioskRuntimeHelpers';
import { buildNativeSessionKey, getPreviewBounds, isCurrentNativeEvent } from './nativeFaceSession';
import { extendScanSuppression, isScanSuppressed } from './nativeScanGuidance';
import { buildSiteProvisioningSummary, renderSiteProvisioningSummary } from './siteProvisioningSummary';
import { findWorkerById } from '../shell/ui/siteWorkers';
import { getResourceDisplayName } from '../shell/ui/kioskText';
import { duplicateCooldownMs, failureResultDisplayMs } from '../shell/page/kioskConstants';
import { computePreviewBounds } from '../../device/nativePlugins/previewBounds';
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
  minimumScanSuppressionMs,
  minEnrolledWorkersForDiversity,
  scanStates,
} from '../shell/page/kioskConstants';

/** How long live scan states are held back after an unknown face. */
const defaultScanSuppressionMs = 3000;
import type { KioskProvisioningDecision } from '../shell/page/kioskShellTypes';
import { isKioskStorageReady } from '../shell/ui/kioskStorageIdentity';
import { resolveKioskSiteSelection } from '../shell/site/siteProvisioning';
import { recordKioskTimelineEvent } from '../shell/ui/kioskTimeline';
import { getEligibleKioskSites, getSelectedSite, getSelectedSiteId } from '../shell/ui/selectedSite';
import { isSiteOperationCurrent, staleSiteContextResult } from '../shell/ui/siteOperations';
import { listSiteEligibleWorkers } from '../shell/ui/siteWorkers';
import type { ShellContext } from '../shell/page/shellContext';
import type { FaceServices } from './faceServices';
import { getAttendanceRejectionMessage, getCandidateWorkerId } from './identityGuardRules';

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

const codeSafe = /^[A-Za-z0-9_-]{1,100}$/;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The refusal the placeholder candidate road and the session gate show until the identity guard exists. */
const placeholderRejectionMessages: Readonly<Record<string, string>> = Object.freeze({
  insufficient_enrolled_worker_diversity: 'Face attendance paused. Register more worker faces before scanning.',
});
const defaultRejectionMessage = 'Attendance not recorded. Sync faces or call Site Admin.';

function cooldownMsOf(value: unknown, fallback: unknown = duplicateCooldownMs): number {
  const given = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  const fallbackNumber = typeof fallback === 'number' && Number.isFinite(fallback) && fallback > 0 ? fallback : duplicateCooldownMs;
  const base = Number.isFinite(given) && given >= 0 ? given : fallbackNumber;
  return Math.min(duplicateCooldownMs, Math.max(0, base));
}

function attendanceActionOf(value: unknown): 'checkin' | 'checkout' {
  const text = trimmedText(value).toLowerCase();
  return text === 'checkout' || text === 'logout' || text === 'out' || text === 'check_out' || text.includes('out') ? 'checkout' : 'checkin';
}

const resultWords: Readonly<Record<string, string>> = Object.freeze({
  success: 'SUCCESS',
  retry: 'RETRY',
  failed: 'FAILED',
  blocked: 'BLOCKED',
});

export function createMinimalFaceServices(ctx: ShellContext): FaceServices {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  const native = () => ctx.services.native;

  const services: FaceServices = {
    // The candidate road answers without doing the work until the face subsystem provides it.
    getAttendanceRejectionMessage(reason) {
      return getAttendanceRejectionMessage(reason);
    },

    async runFaceAttendanceReplayLane() {
      return null;
    },

    async applyKioskScreenMode() {
      if (!ctx.state.faceKioskEnabled) return;
      const settings = ctx.services.settings.readKioskSettings();
      await enterNativeKioskMode(
        { orientation: getKioskOrientation(ctx, settings), lockTaskPreferred: settings.lockTaskPreferred },
        native(),
      );
    },

    buildPoseCentroid() {
      throw new FaceServiceUnavailableError('buildPoseCentroid');
    },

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
      work.enrollmentSessionToken = null;
      if (kiosk.activeEnrollment?.status === 'capturing') {
        work.enrollmentCaptureGeneration += 1;
        kiosk.activeEnrollment = { ...kiosk.activeEnrollment, status: 'selected' };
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
      kiosk.lastAttendanceResultRenderKey = null;
      services.hideAttendanceResultOverlay();
      services.renderLatestAttendanceResult(null, { force: true });
    },

    async confirmFaceTemplateDelete() {
      return { ok: false, skipped: true, reason: faceSubsystemUnavailable };
    },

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

    endKioskFaceSession(reason = 'face_session_end', options = {}) {
      kiosk.nativeCameraReady = false;
      work.nativeSessionKey = null;
      work.attendanceSessionToken = null;
      services.cancelAutoFaceScan();
      const cancelling = options.cancelEnrollment === true ? services.cancelEnrollmentCapture({ reason }) : Promise.resolve();
      // Concurrent calls share the stop already running.
      const running = work.nativeSessionStopPromise;
      if (running) return Promise.all([cancelling, running]).then(() => undefined);
      work.nativeSessionStopping = true;
      const stop = (async () => {
        try {
          await cancelling;
          const answer = await stopNativeKioskFaceSession(native());
          recordKioskTimelineEvent(
            ctx,
            'native_session_stop',
            { result: answer.skipped === true ? 'SKIPPED' : answer.ok === false ? 'FAILED' : 'STOPPED', reason },
            { category: 'face_kiosk_runtime' },
          );
        } finally {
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
      await Promise.resolve(services.invalidateFaceTemplateOperations('admin_exit_application')).catch(() => undefined);
      await services.endKioskFaceSession('admin_exit_application', { cancelEnrollment: true }).catch(() => undefined);
      await closeNativeKioskApplication(native());
    },

    finishEnrollmentDiagnostics() {
      kiosk.enrollmentDiagnosticOwner = null;
    },

    getAdminModeBannerText() {
      if (kiosk.mode !== kioskModes.ENROLLMENT) return faceModeTexts.adminBanner;
      return kiosk.enrollmentIntent === enrollmentIntents.DELETE ? faceModeTexts.deleteBanner : faceModeTexts.registerBanner;
    },

    getBuildInfoSnapshot() {
      return toBuildInfoSnapshot(kiosk.appBuildInfo);
    },

    getEnrollmentModeTexts(intent) {
      return { ...(intent === enrollmentIntents.DELETE ? faceModeTexts.delete : faceModeTexts.register) };
    },

    getKioskActorId() {
      return trimmedText(appState.session?.user?.id) || trimmedText(appState.profile?.id);
    },

    getKioskSiteProvisioning() {
      const eligible = getEligibleKioskSites(ctx);
      const provisioning = resolveKioskSiteSelection(appState.profile, eligible);
      const sites = provisioning.sites ?? eligible;
      const selected = getSelectedSite(ctx);
      const selectedSite = selected && sites.some((site) => trimmedText(site.id) === trimmedText(selected.id)) ? selected : null;
      return { provisioning, sites, selectedSite };
    },

    hideAttendanceResultOverlay() {
      ctx.clock.clearTimeout(work.mobileResultHideTimer);
      work.mobileResultHideTimer = null;
      ctx.els.kioskShell?.classList.remove('mobile-result-visible');
    },

    invalidateFaceTemplateOperations(reason = 'template_context_invalidated') {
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
      for (const template of Array.isArray(templates) ? templates : []) {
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
        return { ...answer, ok: answer.ok !== false };
      } catch (error) {
        return { ok: false, skipped: true, reason: errorText(error) };
      }
    },

    async refreshFaceTemplateStatus(options = {}) {
      if (options.operationContext && !isSiteOperationCurrent(ctx, options.operationContext)) return staleSiteContextResult();
      return { ok: false, skipped: true, reason: faceSubsystemUnavailable };
    },

    async refreshMatcherTemplateCache(options = {}) {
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
      shell?.classList.toggle('admin-open', mode === kioskModes.ADMIN);
      shell?.classList.toggle('enrollment-open', mode === kioskModes.ENROLLMENT);
      shell?.classList.toggle('attendance-only', mode === kioskModes.ATTENDANCE);
      if (ctx.els.adminPanel) ctx.els.adminPanel.hidden = mode === kioskModes.ATTENDANCE;
      if (ctx.els.startButton) ctx.els.startButton.hidden = mode !== kioskModes.ATTENDANCE;
      if (ctx.els.modeBanner) ctx.els.modeBanner.textContent = services.getAdminModeBannerText();
    },

    renderLatestAttendanceResult() {
      // Drawn by the face subsystem's result card.
    },

    renderScanState() {
      const payload = kiosk.scanPayload;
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

    async runAutoFaceSync(site = getSelectedSite(ctx)) {
      if (!site || trimmedText(site.id) === '') return { ok: false, skipped: true, reason: 'kiosk_site_not_selected' };
      if (appState.isOnline !== true) return { ok: false, skipped: true, reason: 'offline' };
      if (!isKioskStorageReady(ctx, site)) return { ok: false, skipped: true, reason: 'storage_not_ready' };
      return { ok: false, skipped: true, reason: faceSubsystemUnavailable };
    },

    async runFaceTemplateSync() {
      return { ok: false, skipped: true, reason: faceSubsystemUnavailable };
    },

    requestEnrollmentBackgroundSync() {
      // Template sync starts with the face subsystem.
    },

    async refreshPendingTemplateCount() {
      return { ok: false, skipped: true, reason: faceSubsystemUnavailable, templates: kiosk.pendingTemplateSyncCount };
    },

    describeFaceSyncResult() {
      return 'Face sync unavailable';
    },

    async detectTemplateIdentityConflicts() {
      // Identity conflicts are searched by the face subsystem.
    },

    renderFaceSyncStatus() {
      // Drawn by the face subsystem's admin panel.
    },

    async runKioskProfileBootstrap(session, profile) {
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
      services.cancelAutoFaceScan();
      if (!kiosk.autoScanEnabled) return;
      const delay = Number.isFinite(delayMs) ? Math.max(minimumScanResumeDelayMs, delayMs) : scanResumeDelayMs;
      work.autoScanTimer = ctx.clock.setTimeout(() => {
        work.autoScanTimer = null;
        services.runOneShotFaceScan().catch((error: unknown) => console.error('[Tolvane-Pro] Face kiosk scan failed:', errorText(error)));
      }, delay);
    },

    async selectEnrollmentWorker(workerId) {
      const id = trimmedText(workerId);
      kiosk.selectedEnrollmentWorkerId = id === '' ? null : id;
    },

    setScanState(state, display = null, options = {}) {
      ctx.clock.clearTimeout(work.scanStateClearTimer);
      work.scanStateClearTimer = null;
      kiosk.scanState = state;
      kiosk.scanPayload = display && Object.keys(display).length > 0 ? { ...display } : null;
      if (state !== scanStates.SUCCESS) ctx.els.kioskShell?.removeAttribute('data-attendance-action');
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
      services.renderScanState();
      if (options.autoClear === true) {
        const given = options.autoClearMs;
        const delay = typeof given === 'number' && Number.isFinite(given) ? Math.max(scanMessageMinimumClearMs, given) : scanMessageClearMs;
        work.scanStateClearTimer = ctx.clock.setTimeout(() => {
          work.scanStateClearTimer = null;
          services.setScanState(scanStates.READY, null);
          ctx.render();
        }, delay);
      }
    },

    async startEnrollmentCapture() {
      // Enrollment capture starts with the face subsystem.
    },

    async switchCameraForMode() {
      // Camera switching starts with the face subsystem.
    },

    registerFaceKioskListeners: async () => false,
    isCurrentNativeEvent: (event, eventName, options) => isCurrentNativeEvent(ctx, event, eventName, options),
    async switchAttendanceCamera() {
      // The live camera switch starts with the face subsystem.
    },
    getPreviewBounds: () => getPreviewBounds(ctx),
    buildNativeSessionKey: (site, bounds) => buildNativeSessionKey(ctx, site === undefined ? getSelectedSite(ctx) : site, bounds),
    extendScanSuppression: (ms) => extendScanSuppression(ctx, ms),
    isScanSuppressed: () => isScanSuppressed(ctx),
    handleNativeScanState() {
      // Native scan guidance starts with the face subsystem.
    },
    createFaceAttemptId: () => createFaceAttemptId(ctx),
    isAntiSpoofFailureReason: (reason) => isAntiSpoofFailureReason(reason),
    getBuildInfoLabel: (...args) => getBuildInfoLabel(ctx, ...args),
    getActiveFaceTemplateForWorker: (workerId) => getActiveFaceTemplateForWorker(ctx, workerId),
    countActiveFaceTemplates: () => countActiveFaceTemplates(ctx),
    listEnrolledWorkerIds: () => listEnrolledWorkerIds(ctx),
    computeEnrolledWorkerDiversity: (site) => computeEnrolledWorkerDiversity(ctx, site === undefined ? getSelectedSite(ctx) : site),
    checkEnrolledWorkerDiversity: async (site) => computeEnrolledWorkerDiversity(ctx, site === undefined ? getSelectedSite(ctx) : site),
    buildSiteProvisioningSummary: (workers, status, label) => buildSiteProvisioningSummary(ctx, workers, status, label),
    renderSiteProvisioningSummary: (workers, status, label) => renderSiteProvisioningSummary(ctx, workers, status, label),

    getCandidateWorkerId(event) {
      if (event === null || typeof event !== 'object') return null;
      const record = event as KioskRow;
      for (const value of [record.matchedWorkerCandidateId, record.workerId, record.worker_id, record.candidateWorkerId]) {
        if (value !== undefined && value !== null && trimmedText(value) !== '') return trimmedText(value);
      }
      return null;
    },

    captureCandidateContext(site = getSelectedSite(ctx), sessionToken = work.attendanceSessionToken) {
      const siteId = trimmedText(site?.id);
      const token = trimmedText(sessionToken);
      return {
        generation: work.siteContextGeneration,
        siteId: siteId === '' ? null : siteId,
        deviceSiteBindingId: siteId === '' ? null : getDeviceSiteBindingId(ctx, siteId),
        sessionToken: token === '' ? null : token,
      };
    },

    async handleMatchedCandidate(event) {
      // Until the candidate road exists every candidate is refused, with its one acknowledgement.
      await ackNativeKioskAttendanceResult(
        {
          nativeAttemptId: trimmedText((event as KioskRow | null | undefined)?.nativeAttemptId) || null,
          workerId: services.getCandidateWorkerId(event),
          action: null,
          status: 'failed',
          sound: 'failure',
          soundEnabled: false,
          syncLabel: 'Try again',
          displayMs: failureResultDisplayMs,
          cooldownMs: failureResultDisplayMs,
        },
        native(),
      );
    },

    async resolveMatchedWorker(workerId) {
      const id = trimmedText(workerId);
      if (id === '') return { worker: null, workerName: null, source: 'missing_worker_id', resolved: false };
      const worker = findWorkerById(ctx, id);
      if (worker) return { worker, workerName: getResourceDisplayName(worker), source: 'live_workers', resolved: true };
      const name = `Worker ${id}`;
      return { worker: { id, workerId: id, display_name: name, name }, workerName: name, source: 'worker_id_fallback', resolved: false };
    },


    showAttendanceResult(result) {
      // Until the result card exists the latest result is only kept.
      kiosk.lastAttendanceResult = { ...result };
      services.renderLatestAttendanceResult(null, { force: true });
    },

    toAttendanceAction: (value) => attendanceActionOf(value),

    getAlreadyRecordedLabel(record, action) {
      const given = trimmedText(action) !== '' ? action : (record?.action ?? record?.workerAction ?? record?.title);
      return attendanceActionOf(given) === 'checkout' ? 'Already checked out' : 'Already checked in';
    },

    clampCooldownMs: (value, fallback) => cooldownMsOf(value, fallback),

    async flipEnrollmentCamera() {
      // Enrollment capture starts with the face subsystem.
    },

    normalizeEnrollmentProgress: () => null,

    recordEnrollmentProgress: () => kiosk.lastEnrollmentAttemptSummary,

    toCodeSafeString(value, fallback) {
      const text = typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
      return codeSafe.test(text) ? text : fallback;
    },
  };
  return services;
}
