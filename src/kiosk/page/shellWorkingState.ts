// The kiosk's working values besides the page state: timers, work in flight, generation counters
// and flags. They live in the shell context (one set per page) rather than in module variables;
// the module that owns each one says how it is used.

import type { SiteContextController } from './site/siteContextTypes';
import type { AdminUnlockPurpose } from './kioskConstants';
import type { SiteOperationContext } from './kioskShellTypes';
import type { TimerHandle } from './shellClock';

/** The face sync that runs after enrollment saves; saves made while it runs ask for one more pass. */
export interface EnrollmentBackgroundSyncRunner {
  readonly context: SiteOperationContext;
  requested: boolean;
}

/** The one-time permission that "Change Site" grants the site picker. */
export interface SiteChangeGrant {
  boundaryGeneration: number;
  siteContextGeneration: number;
  controllerGeneration: number;
  fromSiteId: string;
  /** The admin unlock's end, epoch milliseconds. */
  expiresAt: number;
}

export interface ShellWorkingState {
  /** Redraws the kiosk clock every 30 s while the page is in kiosk mode. */
  kioskClockTimer: TimerHandle | null;
  faceSyncPollTimer: TimerHandle | null;
  appInForeground: boolean;
  lifecycleRefreshPromise: Promise<unknown> | null;
  permissionRequestInFlight: boolean;
  /** Only the newest permission refresh applies its reading. */
  permissionRefreshSequence: number;
  /** Only the newest network reading applies: a late native answer never overwrites a newer event. */
  networkStateSequence: number;
  /** Memory only: every app start asks again. */
  privacyNoticeAccepted: boolean;
  privacyCheckboxTicked: boolean;
  siteContextController: SiteContextController | null;
  /** Bumped at every site switch boundary and at sign-out. */
  siteContextGeneration: number;
  /** Tail of the serial queue of site operations; always settled or settling. */
  siteOperationChain: Promise<void>;
  /** Tail of the face preparation chain; null when none is in flight. */
  facePreparationChain: Promise<void> | null;
  /** The app start-up while it runs (up to the kiosk shown or the sign-in view); null otherwise. */
  startupPromise: Promise<void> | null;
  templateOperationGeneration: number;
  templateOperationChain: Promise<unknown> | null;
  attendanceSessionToken: string | null;
  enrollmentSessionToken: string | null;
  nativeSessionKey: string | null;
  nativeSessionStarting: boolean;
  nativeSessionStopping: boolean;
  nativeSessionStopPromise: Promise<void> | null;
  /** Why the last start for a Site gave no session (its blocked title); null once one starts. */
  nativeSessionRefusal: { siteId: string; title: string } | null;
  candidateHandlingBusy: boolean;
  candidateHandlingsInFlight: Set<Promise<unknown>>;
  /** Cooldown key to time in ms, for the 30-second same-worker cooldown; emptied at sign-out. */
  attendanceCooldownStore: Map<string, number>;
  poseCapturePromise: Promise<unknown> | null;
  enrollmentSessionPromise: Promise<unknown> | null;
  enrollmentCaptureGeneration: number;
  enrollmentCaptureRestartRequested: boolean;
  cameraSwitchBusy: boolean;
  faceTemplateDeleteQueue: Promise<unknown> | null;
  faceDeleteRequestQueue: Promise<unknown> | null;
  nativeTemplateCacheLoadPromise: Promise<unknown> | null;
  remoteTemplateRefreshLoop: Promise<unknown> | null;
  autoFaceSyncPromise: Promise<unknown> | null;
  enrollmentBackgroundSync: EnrollmentBackgroundSyncRunner | null;
  /** One remembered sync trigger to run again. */
  pendingSyncRerunTrigger: string | null;
  queueStatsRefreshPromise: Promise<void> | null;
  dismissedEnrollmentMessageKey: string | null;
  shownEnrollmentMessageKey: string | null;
  /** Hides the in-page enrollment alert 6 s after it showed a message. */
  enrollmentAlertHideTimer: TimerHandle | null;
  lastDuplicateResolutionLogKey: string | null;
  lastDuplicateDisplayKey: string | null;
  lastDuplicateDisplayAt: number;
  lastAntiSpoofSoundAt: number;
  lastResultRenderLogKey: string | null;
  lastNativeStateLogKey: string | null;
  lastNativeStateLogAt: number;
  nativeFaceListenersRegistered: boolean;
  lastNativeUiDebugLogKey: string | null;
  autoScanTimer: TimerHandle | null;
  scanStateClearTimer: TimerHandle | null;
  resultCooldownTimer: TimerHandle | null;
  mobileResultHideTimer: TimerHandle | null;
  layoutMeasureTimer: TimerHandle | null;
  scanSuppressedUntil: number;
  toastHideTimer: TimerHandle | null;
  /** The screen's running storage preparation. */
  storagePreparationPromise: Promise<unknown> | null;
  siteSwitchBoundaryGeneration: number;
  pendingSiteChangeGrant: SiteChangeGrant | null;
  siteCommittedThisRun: boolean;
  /** What the open admin unlock window serves (admin/adminUnlockWindow.ts); null when none is open. */
  adminUnlockPurpose: AdminUnlockPurpose | null;
  /** Runs when the admin unlock window passes. */
  adminUnlockTimer: TimerHandle | null;
  enrollmentModeRequestSequence: number;
}

export function createShellWorkingState(): ShellWorkingState {
  return {
    kioskClockTimer: null,
    faceSyncPollTimer: null,
    appInForeground: true,
    lifecycleRefreshPromise: null,
    permissionRequestInFlight: false,
    permissionRefreshSequence: 0,
    networkStateSequence: 0,
    privacyNoticeAccepted: false,
    privacyCheckboxTicked: false,
    siteContextController: null,
    siteContextGeneration: 0,
    siteOperationChain: Promise.resolve(),
    facePreparationChain: null,
    startupPromise: null,
    templateOperationGeneration: 0,
    templateOperationChain: null,
    attendanceSessionToken: null,
    enrollmentSessionToken: null,
    nativeSessionKey: null,
    nativeSessionStarting: false,
    nativeSessionStopping: false,
    nativeSessionStopPromise: null,
    nativeSessionRefusal: null,
    candidateHandlingBusy: false,
    candidateHandlingsInFlight: new Set(),
    attendanceCooldownStore: new Map(),
    poseCapturePromise: null,
    enrollmentSessionPromise: null,
    enrollmentCaptureGeneration: 0,
    enrollmentCaptureRestartRequested: false,
    cameraSwitchBusy: false,
    faceTemplateDeleteQueue: null,
    faceDeleteRequestQueue: null,
    nativeTemplateCacheLoadPromise: null,
    remoteTemplateRefreshLoop: null,
    autoFaceSyncPromise: null,
    enrollmentBackgroundSync: null,
    pendingSyncRerunTrigger: null,
    queueStatsRefreshPromise: null,
    dismissedEnrollmentMessageKey: null,
    shownEnrollmentMessageKey: null,
    enrollmentAlertHideTimer: null,
    lastDuplicateResolutionLogKey: null,
    lastDuplicateDisplayKey: null,
    lastDuplicateDisplayAt: 0,
    lastAntiSpoofSoundAt: 0,
    lastResultRenderLogKey: null,
    lastNativeStateLogKey: null,
    lastNativeStateLogAt: 0,
    nativeFaceListenersRegistered: false,
    lastNativeUiDebugLogKey: null,
    autoScanTimer: null,
    scanStateClearTimer: null,
    resultCooldownTimer: null,
    mobileResultHideTimer: null,
    layoutMeasureTimer: null,
    scanSuppressedUntil: 0,
    toastHideTimer: null,
    storagePreparationPromise: null,
    siteSwitchBoundaryGeneration: 0,
    pendingSiteChangeGrant: null,
    siteCommittedThisRun: false,
    adminUnlockPurpose: null,
    adminUnlockTimer: null,
    enrollmentModeRequestSequence: 0,
  };
}
