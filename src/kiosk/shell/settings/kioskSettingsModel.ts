// The kiosk settings record: its defaults, its ranges, the version from which each stored field
// counts, and how a stored record reads back. Reading always yields a complete, clamped record,
// whatever the stored text holds; an older record keeps only the fields its version knew.

import { faceModelConfig } from '../../../device/faceKioskConstants';
import {
  cameraFacings,
  defaultConfirmationDisplayMs,
  defaultDifferentWorkerGap,
  kioskSettingsVersion,
  normalizeCameraFacing,
} from '../../page/kioskConstants';
import type { KioskSettings, KioskSettingsPatch } from '../../page/shellServices';

export type { KioskSettings, KioskSettingsPatch } from '../../page/shellServices';

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The ranges of the numeric settings. */
export const kioskSettingsRanges = Object.freeze({
  confirmationDisplayMs: Object.freeze({ min: 500, max: 5000 }),
  // The lower bound is the model's default threshold, not its minimum: the kiosk never matches
  // more loosely than the model was tuned for.
  matchThreshold: Object.freeze({ min: faceModelConfig.DEFAULT_THRESHOLD, max: faceModelConfig.MAX_THRESHOLD }),
  differentWorkerGap: Object.freeze({ min: faceModelConfig.MIN_DIFFERENT_WORKER_GAP, max: faceModelConfig.MAX_DIFFERENT_WORKER_GAP }),
});

export const defaultMatchThreshold: number = faceModelConfig.DEFAULT_THRESHOLD;

export const defaultKioskSettings: Readonly<KioskSettings> = Object.freeze({
  confirmationDisplayMs: defaultConfirmationDisplayMs,
  confirmationSeconds: defaultConfirmationDisplayMs / 1000,
  attendanceCameraFacing: cameraFacings.FRONT,
  matchThreshold: defaultMatchThreshold,
  differentWorkerGap: defaultDifferentWorkerGap,
  autoReturnToCapture: false,
  soundEnabled: true,
  screenFlip180: false,
  lockTaskPreferred: false,
});

/** The stored fields besides settingsVersion, and the version from which each is honoured. */
export const kioskSettingFieldVersions = Object.freeze({
  confirmationSeconds: 0,
  autoReturnToCapture: 2,
  soundEnabled: 3,
  lockTaskPreferred: 3,
  screenFlip180: 4,
  matchThreshold: 5,
  differentWorkerGap: 5,
  attendanceCameraFacing: 6,
} as const);

export type StoredKioskSettingField = keyof typeof kioskSettingFieldVersions;

/** The record as it is written to web storage. */
export interface StoredKioskSettings {
  settingsVersion: number;
  confirmationSeconds: unknown;
  attendanceCameraFacing: KioskSettings['attendanceCameraFacing'];
  matchThreshold: number;
  differentWorkerGap: number;
  autoReturnToCapture: unknown;
  soundEnabled: unknown;
  screenFlip180: unknown;
  lockTaskPreferred: unknown;
}

function clampRounded(value: number, min: number, max: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(Math.min(max, Math.max(min, value)) * factor) / factor;
}

/** Clamped to 0.75..0.9 with two decimals; the default 0.75 for anything but a finite number. */
export function normalizeMatchThreshold(value: unknown): number {
  const { min, max } = kioskSettingsRanges.matchThreshold;
  return clampRounded(finiteOr(value, defaultMatchThreshold), min, max, 2);
}

/** Clamped to 0.1..0.3 with two decimals; the default 0.15 for anything but a finite number. */
export function normalizeDifferentWorkerGap(value: unknown): number {
  const { min, max } = kioskSettingsRanges.differentWorkerGap;
  return clampRounded(finiteOr(value, defaultDifferentWorkerGap), min, max, 2);
}

/** The result display time in whole milliseconds, 500..5000; 1200 without a finite number of seconds. */
export function confirmationDisplayMsOf(seconds: unknown): number {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return defaultConfirmationDisplayMs;
  const { min, max } = kioskSettingsRanges.confirmationDisplayMs;
  return Math.min(max, Math.max(min, Math.round(seconds * 1000)));
}

/** Milliseconds as seconds with one decimal, halves up (1250 ms is 1.3 s). */
export function confirmationSecondsOf(displayMs: number): number {
  return Math.round(displayMs / 100) / 10;
}

function storedVersion(record: Record<string, unknown>): number {
  const version = Number(record.settingsVersion ?? 0);
  return Number.isFinite(version) ? version : 0;
}

/** Reads a stored record (already parsed) into complete, clamped settings. */
export function readStoredKioskSettings(stored: unknown): KioskSettings {
  const record = stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const version = storedVersion(record);
  const honoured = (field: StoredKioskSettingField) => version >= kioskSettingFieldVersions[field];
  const confirmationDisplayMs = confirmationDisplayMsOf(record.confirmationSeconds);
  return {
    confirmationDisplayMs,
    confirmationSeconds: confirmationSecondsOf(confirmationDisplayMs),
    attendanceCameraFacing: honoured('attendanceCameraFacing')
      ? normalizeCameraFacing(record.attendanceCameraFacing, cameraFacings.FRONT)
      : cameraFacings.FRONT,
    matchThreshold: honoured('matchThreshold') ? normalizeMatchThreshold(record.matchThreshold) : defaultMatchThreshold,
    differentWorkerGap: honoured('differentWorkerGap') ? normalizeDifferentWorkerGap(record.differentWorkerGap) : defaultDifferentWorkerGap,
    autoReturnToCapture: honoured('autoReturnToCapture') && record.autoReturnToCapture === true,
    soundEnabled: honoured('soundEnabled') ? record.soundEnabled !== false : true,
    screenFlip180: honoured('screenFlip180') && record.screenFlip180 === true,
    lockTaskPreferred: honoured('lockTaskPreferred') && record.lockTaskPreferred === true,
  };
}

/** Reads the stored text (null when nothing is stored); unreadable text gives the defaults. */
export function parseKioskSettingsText(text: string | null | undefined): KioskSettings {
  if (text === null || text === undefined) return readStoredKioskSettings({});
  try {
    return readStoredKioskSettings(JSON.parse(text));
  } catch {
    return { ...defaultKioskSettings };
  }
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The record a write stores: each field from the patch when it has one, else the current value.
 * The facing is normalised and threshold and gap are clamped here; the result seconds are stored
 * as given and only clamped when read.
 */
export function buildStoredKioskSettings(current: KioskSettings, patch: KioskSettingsPatch = {}): StoredKioskSettings {
  const pick = (field: StoredKioskSettingField): unknown => (given(patch[field]) ? patch[field] : current[field]);
  return {
    settingsVersion: kioskSettingsVersion,
    confirmationSeconds: pick('confirmationSeconds'),
    attendanceCameraFacing: normalizeCameraFacing(pick('attendanceCameraFacing'), cameraFacings.FRONT),
    matchThreshold: normalizeMatchThreshold(pick('matchThreshold')),
    differentWorkerGap: normalizeDifferentWorkerGap(pick('differentWorkerGap')),
    autoReturnToCapture: pick('autoReturnToCapture'),
    soundEnabled: pick('soundEnabled'),
    screenFlip180: pick('screenFlip180'),
    lockTaskPreferred: pick('lockTaskPreferred'),
  };
}

export const kioskSettingsKeyPrefix = 'tolvane_face_kiosk_settings';

/** The web-storage key of one user's settings for one Site and device binding. */
export function buildKioskSettingsKey(userId: string | null, siteId: string | null, deviceSiteBindingId: string): string {
  return [kioskSettingsKeyPrefix, userId || 'anonymous', siteId || 'unbound', deviceSiteBindingId].join(':');
}
