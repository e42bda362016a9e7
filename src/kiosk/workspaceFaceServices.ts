// The face services of the workspace page, which is built without face kiosk mode: no camera, no
// native face session, no enrollment and no face templates. The runtime helpers are the kiosk's
// own (the app-mode and layout detection, the offline profile bootstrap at start-up, the build
// label); every face member answers as the kiosk's face code answers with the kiosk switch off,
// so the shell's calls (a dialog that would stop the session, a sync whose face lanes have nothing
// to do) take the same road without the scan code being part of this page.

import type { KioskStepResult } from './page/kioskShellTypes';
import type { ShellContext } from './page/shellContext';
import type { EnrolledWorkerDiversity, FaceServices, ReplaySummary } from './page/faceServices';
import { createKioskRuntimeHelperServices } from './face/admin/kioskRuntimeHelpers';
import { createFaceChunkPreloads } from './face/faceChunkForwarders';

export const faceKioskDisabledReason = 'face_kiosk_disabled';

const disabled = (): KioskStepResult => ({ ok: false, skipped: true, reason: faceKioskDisabledReason });

export class FaceKioskUnavailableError extends Error {
  readonly code = 'face_kiosk_unavailable';
  readonly details: { operation: string };

  constructor(operation: string) {
    super('Face attendance is not part of this page.');
    this.name = 'FaceKioskUnavailableError';
    this.details = { operation };
  }
}

function emptyReplaySummary(): ReplaySummary {
  return {
    synced: false,
    syncPending: false,
    state: null,
    replayState: null,
    skipped: true,
    reason: faceKioskDisabledReason,
    totalReady: 0,
    syncedCount: 0,
    failedCount: 0,
    deferredCount: 0,
    conflictCount: 0,
    clientEventMatched: false,
  };
}

function noEnrolledWorkers(): EnrolledWorkerDiversity {
  return {
    ok: false,
    reason: faceKioskDisabledReason,
    enrolledWorkerCount: 0,
    enrolledWorkerIds: [],
    eligibleSiteWorkerCount: 0,
    requiredEnrolledWorkerCount: 0,
  };
}

export function createWorkspaceFaceServices(ctx: ShellContext): FaceServices {
  const nothing = (): void => undefined;
  const settled = async (): Promise<void> => undefined;
  const refused = (operation: string) => async (): Promise<never> => {
    throw new FaceKioskUnavailableError(operation);
  };
  return {
    ...createKioskRuntimeHelperServices(ctx),
    // The template sync and attendance replay code loads ahead of need as on the kiosk page.
    ...createFaceChunkPreloads(),
    // The scan road: no candidate ever arrives on this page.
    captureCandidateContext: () => ({ generation: ctx.state.work.siteContextGeneration, siteId: null, deviceSiteBindingId: null, sessionToken: null }),
    getCandidateWorkerId: () => null,
    handleMatchedCandidate: settled,
    showAttendanceResult: nothing,
    resolveMatchedWorker: async () => ({ worker: null, workerName: null, source: 'missing_worker_id', resolved: false }),
    getAttendanceRejectionMessage: () => '',
    runFaceAttendanceReplayLane: async () => null,
    buildPoseCentroid: () => {
      throw new FaceKioskUnavailableError('buildPoseCentroid');
    },
    buildTemplateCacheKey: () => '',
    cancelAutoFaceScan: nothing,
    cancelEnrollmentCapture: settled,
    cancelResultClearTimer: nothing,
    clearLatestAttendanceResult: nothing,
    confirmFaceTemplateDelete: async () => disabled(),
    endKioskFaceSession: settled,
    ensureKioskFaceSession: settled,
    finishEnrollmentDiagnostics: nothing,
    getAdminModeBannerText: () => 'Admin Mode',
    getEnrollmentModeTexts: () => ({ kicker: '', title: '', copy: '' }),
    hideAttendanceResultOverlay: nothing,
    invalidateFaceTemplateOperations: () => null,
    matchesCurrentSiteGeneration: () => false,
    maybeStartAutoFaceSync: nothing,
    openFaceDeleteConfirmation: async () => false,
    pickBestTemplatePerWorker: () => new Map(),
    recordFaceKioskEvent: async () => disabled(),
    refreshFaceTemplateStatus: async () => disabled(),
    refreshMatcherTemplateCache: async () => ({ ...disabled(), templateCount: 0 }),
    // As the template sync answers with the kiosk switch off: nothing to sync, nothing failed.
    runFaceTemplateSync: async () => ({ ok: true, skipped: true, reason: faceKioskDisabledReason }),
    requestEnrollmentBackgroundSync: nothing,
    refreshPendingTemplateCount: async () => disabled(),
    describeFaceSyncResult: () => '',
    renderCameraSwitchControl: nothing,
    renderEnrollmentPanel: nothing,
    renderKioskAdminPanel: nothing,
    renderFaceSyncStatus: nothing,
    renderLatestAttendanceResult: nothing,
    renderScanState: nothing,
    reportKioskLayout: nothing,
    retakeEnrollmentCapture: refused('retakeEnrollmentCapture'),
    runAutoFaceSync: async () => disabled(),
    scheduleAutoFaceScan: nothing,
    selectEnrollmentWorker: refused('selectEnrollmentWorker'),
    setScanState: nothing,
    startEnrollmentCapture: refused('startEnrollmentCapture'),
    summarizeClientEventReplay: () => emptyReplaySummary(),
    switchCameraForMode: refused('switchCameraForMode'),
    registerFaceKioskListeners: async () => false,
    isCurrentNativeEvent: () => false,
    switchAttendanceCamera: refused('switchAttendanceCamera'),
    getPreviewBounds: () => ({ x: 0, y: 0, width: 0, height: 0, devicePixelRatio: 1 }),
    buildNativeSessionKey: () => '',
    extendScanSuppression: nothing,
    isScanSuppressed: () => false,
    handleNativeScanState: nothing,
    getActiveFaceTemplateForWorker: () => null,
    countActiveFaceTemplates: () => 0,
    listEnrolledWorkerIds: () => [],
    computeEnrolledWorkerDiversity: noEnrolledWorkers,
    checkEnrolledWorkerDiversity: async () => noEnrolledWorkers(),
    detectTemplateIdentityConflicts: settled,
    buildSiteProvisioningSummary: () => ({ primary: '', tokens: [] }),
    renderSiteProvisioningSummary: nothing,
    // The result wording and the enrollment members serve the scan and enrollment screens only.
    toAttendanceAction: () => 'checkin',
    getAlreadyRecordedLabel: () => '',
    clampCooldownMs: () => 0,
    flipEnrollmentCamera: refused('flipEnrollmentCamera'),
    normalizeEnrollmentProgress: () => null,
    recordEnrollmentProgress: () => null,
    toCodeSafeString: (_value, fallback) => fallback,
  };
}
