// What the kiosk screen should look like for a given state, decided without touching the page:
// which of the three screens shows (blocked, site picker, scanning), the texts, the scan button's
// mode, and what the render must set going (leave admin mode, prepare storage, start the face
// sync, start or end the face session). The render reads the state into a `KioskViewInput`,
// decides, then writes the page and runs the intents.

import { isKioskStorageStatusReady, type KioskStorageReadiness } from '../../../device/stores/kioskReadyKey';
import { kioskStorageStates } from '../../../device/faceKioskConstants';
import { kioskModes, provisioningModes, scanButtonModes, type KioskMode, type ProvisioningMode, type ScanButtonMode } from '../../page/kioskConstants';
import { kioskViewTexts, pickerCopyForSelectedSite } from './kioskViewTexts';

/**
 * The scan button's modes; "retry-faces" offers a new try when the Site's face preparation failed,
 * "session-refused" says why no face session could start for the Site (the render tries again).
 */
export type KioskScanButtonMode = ScanButtonMode | 'retry-faces' | 'session-refused';

export const retryFacesScanMode = 'retry-faces' as const;
export const sessionRefusedScanMode = 'session-refused' as const;

export type KioskScreen = 'blocked' | 'site_picker' | 'scanning';

/** A kiosk storage status as far as the render reads it. */
export interface KioskViewStorageStatus extends KioskStorageReadiness {
  readyKey?: unknown;
}

/** Everything the decision reads; `readKioskViewInput` takes it from the page state. */
export interface KioskViewInput {
  /** appState.isOnline is true. */
  online: boolean;
  mode: KioskMode;
  adminUnlocked: boolean;
  provisioning: { ok: boolean; mode: ProvisioningMode; reason?: string | null };
  /** The selected Site is among the provisioning Sites. */
  provisionedSiteSelected: boolean;
  /** A Site is selected and found in the Site list. */
  selectedSiteKnown: boolean;
  selectedSiteName: string | null;
  sitePickerOpen: boolean;
  /** A native attendance session is known (its key is set). */
  nativeSessionKnown: boolean;
  nativeSessionStarting: boolean;
  /** The last start for the selected Site gave no session: its blocked title; null otherwise. */
  nativeSessionRefusal: string | null;
  siteSwitching: boolean;
  siteLoading: boolean;
  siteContextPhase: string;
  siteContextDataReady: boolean;
  siteFacesReady: boolean;
  /** A face preparation of a Site is queued or running. */
  facePreparationRunning: boolean;
  /** The ready key of the selected Site's storage context. */
  readyKey: string;
  storageReadyKey: string | null;
  storagePreparingKey: string | null;
  storageStatus: KioskViewStorageStatus | null;
  permissionsSatisfied: boolean;
  /** `#app-screen` shows the kiosk. */
  pageInKioskMode: boolean;
  logExportRunning: boolean;
  detailSheetOpen: boolean;
}

export interface KioskScanButtonView {
  mode: KioskScanButtonMode;
  text: string;
  enabled: boolean;
}

export interface KioskPickerView {
  title: string;
  copy: string;
  /** The Sites are listed (the blocked screen empties the list instead). */
  listSites: boolean;
}

export interface KioskBlockedView {
  provisioningText: string;
  permissionsText: string;
  scanTitle: string;
  scanCopy: string;
  scanLabel: string;
}

/** Leaving admin or enrollment mode: template work is invalidated with the reason first. */
export interface KioskModeExit {
  reason: 'admin_session_expired' | 'site_provisioning_blocked' | 'site_picker_opened';
  /** The unlock window passed: the enrollment worker, search and active enrollment go too. */
  clearEnrollment: boolean;
}

export interface KioskViewIntents {
  /** Queue the silent storage preparation of the selected Site after the render. */
  prepareStorage: boolean;
  /** Start the automatic face sync of the selected Site (it skips itself when done or running). */
  startAutoFaceSync: boolean;
  /** Make sure the native face session runs for the selected Site. */
  ensureFaceSession: boolean;
  /** End the native face session with this reason (null: leave it). */
  endFaceSession: { reason: 'site_selection' | 'not_ready'; cancelEnrollment: boolean } | null;
}

export interface KioskView {
  networkText: string;
  networkState: 'online' | 'offline';
  screen: KioskScreen;
  /** The kiosk mode once the render is done. */
  mode: KioskMode;
  modeExit: KioskModeExit | null;
  siteTitle: string;
  /** Shown over the main area on the blocked and picker screens; null on the scanning screen. */
  picker: KioskPickerView | null;
  blocked: KioskBlockedView | null;
  /** Null: the button is hidden (blocked and picker screens). */
  scanButton: KioskScanButtonView | null;
  storage: { ready: boolean; preparing: boolean; failed: boolean; facesFailed: boolean };
  attendanceActive: boolean;
  intents: KioskViewIntents;
}

const noIntents: KioskViewIntents = Object.freeze({
  prepareStorage: false,
  startAutoFaceSync: false,
  ensureFaceSession: false,
  endFaceSession: null,
});

function trimmedOrNull(value: string | null | undefined): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
}

/** The page shows the kiosk in attendance mode for a selected Site, and nothing holds it up. */
export function isAttendanceActiveFor(input: KioskViewInput, mode: KioskMode): boolean {
  return (
    mode === kioskModes.ATTENDANCE &&
    input.pageInKioskMode &&
    !input.siteLoading &&
    !input.siteSwitching &&
    !input.logExportRunning &&
    !input.detailSheetOpen &&
    input.selectedSiteKnown
  );
}

/** The storage facts of the selected Site: ready, being prepared, failed, faces failed. */
export function decideStorageFacts(input: KioskViewInput): KioskView['storage'] {
  const status = input.storageStatus && input.storageStatus.readyKey === input.readyKey ? input.storageStatus : null;
  const ready = input.siteContextDataReady && input.storageReadyKey === input.readyKey && isKioskStorageStatusReady(status);
  const preparing = input.storagePreparingKey === input.readyKey;
  const failed = status !== null && status.ok === false && status.state === kioskStorageStates.FAILED;
  // The Site's faces were prepared and that failed, and nothing is trying again now: no face
  // session can start until a new preparation succeeds.
  const settledPhase = input.siteContextPhase !== 'refreshing' && input.siteContextPhase !== 'switching';
  const facesFailed =
    ready &&
    input.siteFacesReady === false &&
    !input.facePreparationRunning &&
    !input.siteLoading &&
    !input.siteSwitching &&
    settledPhase;
  return { ready, preparing, failed, facesFailed };
}

/**
 * The scan button: the first row that holds wins; "Camera watching" only once a session can start
 * and no start for the Site was refused since (then the refusal's title shows instead).
 */
export function decideScanButton(input: KioskViewInput, storage: KioskView['storage']): KioskScanButtonView {
  const sessionCanStart = storage.ready && input.siteFacesReady !== false;
  const busyMode: KioskScanButtonMode = sessionCanStart ? scanButtonModes.WATCHING : scanButtonModes.PREPARING;
  const texts = kioskViewTexts;
  if (!input.permissionsSatisfied) return { mode: scanButtonModes.PERMISSIONS, text: texts.enablePermissions, enabled: true };
  if (storage.failed) return { mode: scanButtonModes.RETRY_STORAGE, text: texts.retryStorage, enabled: true };
  if (storage.preparing) return { mode: busyMode, text: texts.preparingScanner, enabled: false };
  if (input.nativeSessionStarting) return { mode: busyMode, text: texts.startingCamera, enabled: false };
  if (storage.facesFailed) return { mode: retryFacesScanMode, text: texts.retryFaces, enabled: true };
  if (sessionCanStart && !input.nativeSessionKnown && input.nativeSessionRefusal !== null) {
    return { mode: sessionRefusedScanMode, text: input.nativeSessionRefusal, enabled: false };
  }
  if (sessionCanStart) return { mode: scanButtonModes.WATCHING, text: texts.cameraWatching, enabled: false };
  return { mode: scanButtonModes.PREPARING, text: texts.preparingScanner, enabled: false };
}

/** Admin expiry first, then the blocked or picker screen: at most one exit per render. */
function decideModeExit(input: KioskViewInput, screen: KioskScreen): KioskModeExit | null {
  if (input.mode === kioskModes.ATTENDANCE) return null;
  if (!input.adminUnlocked) return { reason: 'admin_session_expired', clearEnrollment: true };
  if (screen === 'blocked') return { reason: 'site_provisioning_blocked', clearEnrollment: false };
  if (screen === 'site_picker') return { reason: 'site_picker_opened', clearEnrollment: false };
  return null;
}

function decideScreen(input: KioskViewInput): KioskScreen {
  if (!input.provisioning.ok) return 'blocked';
  if (input.provisioning.mode === provisioningModes.SITE_PICKER && (!input.provisionedSiteSelected || input.sitePickerOpen)) {
    return 'site_picker';
  }
  return 'scanning';
}

/** The view of the kiosk screen for the state; pure. */
export function decideKioskView(input: KioskViewInput): KioskView {
  const texts = kioskViewTexts;
  const network = input.online
    ? { networkText: texts.online, networkState: 'online' as const }
    : { networkText: texts.offline, networkState: 'offline' as const };
  const screen = decideScreen(input);
  const modeExit = decideModeExit(input, screen);
  const mode: KioskMode = modeExit ? kioskModes.ATTENDANCE : input.mode;
  const storage = decideStorageFacts(input);
  const attendanceActive = isAttendanceActiveFor(input, mode);
  const base = { ...network, screen, mode, modeExit, storage, attendanceActive };

  if (screen === 'blocked') {
    const reason = trimmedOrNull(input.provisioning.reason ?? null);
    return {
      ...base,
      siteTitle: texts.blockedSiteTitle,
      picker: { title: texts.blockedPickerTitle, copy: texts.blockedPickerCopy, listSites: false },
      blocked: {
        provisioningText: reason ?? texts.blockedProvisioningFallback,
        permissionsText: texts.blockedPermissions,
        scanTitle: texts.blockedScanTitle,
        scanCopy: reason ?? texts.blockedPermissions,
        scanLabel: texts.blockedScanLabel,
      },
      scanButton: null,
      intents: noIntents,
    };
  }

  if (screen === 'site_picker') {
    const copy = input.provisionedSiteSelected ? pickerCopyForSelectedSite(input.selectedSiteName) : texts.pickerCopyUnselected;
    return {
      ...base,
      siteTitle: texts.pickerSiteTitle,
      picker: { title: texts.pickerTitle, copy, listSites: true },
      blocked: null,
      scanButton: null,
      intents: {
        ...noIntents,
        endFaceSession: input.nativeSessionKnown && !input.siteSwitching ? { reason: 'site_selection', cancelEnrollment: true } : null,
      },
    };
  }

  const runSession = storage.ready && input.siteFacesReady !== false && attendanceActive;
  return {
    ...base,
    siteTitle: trimmedOrNull(input.selectedSiteName) ?? texts.assignedSiteFallback,
    picker: null,
    blocked: null,
    scanButton: decideScanButton(input, storage),
    intents: {
      prepareStorage:
        input.siteContextDataReady &&
        !input.siteLoading &&
        !input.siteSwitching &&
        input.siteContextPhase !== 'refreshing' &&
        !storage.ready &&
        !storage.preparing &&
        !storage.failed,
      startAutoFaceSync: storage.ready && input.online,
      ensureFaceSession: runSession,
      endFaceSession: runSession || input.siteSwitching ? null : { reason: 'not_ready', cancelEnrollment: false },
    },
  };
}
