// The kiosk settings as far as the shell needs them before the settings module exists: every
// Site reads the defaults.

import { faceModelConfig } from '../../../device/faceKioskConstants';
import { cameraFacings, defaultConfirmationDisplayMs, defaultDifferentWorkerGap } from './kioskConstants';
import type { KioskSettings, KioskSettingsServices } from './shellServices';

export const defaultKioskSettings: Readonly<KioskSettings> = Object.freeze({
  confirmationDisplayMs: defaultConfirmationDisplayMs,
  confirmationSeconds: defaultConfirmationDisplayMs / 1000,
  attendanceCameraFacing: cameraFacings.FRONT,
  matchThreshold: faceModelConfig.DEFAULT_THRESHOLD,
  differentWorkerGap: defaultDifferentWorkerGap,
  autoReturnToCapture: false,
  soundEnabled: true,
  screenFlip180: false,
  lockTaskPreferred: false,
});

export function createDefaultKioskSettings(): KioskSettingsServices {
  return { readKioskSettings: () => ({ ...defaultKioskSettings }) };
}
