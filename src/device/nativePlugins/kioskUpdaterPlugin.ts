// The app's own KioskUpdater plugin: checks for a newer kiosk build, downloads and verifies it,
// and hands it to the system installer. Off the native platform there is nothing to update, so
// every call answers status "disabled" without reaching the plugin. Native rejections reach the
// update controller, which keeps its state and shows its retry message.

import { Capacitor, registerPlugin } from '@capacitor/core';

export type KioskUpdateStatus = 'idle' | 'current' | 'disabled' | 'available' | 'downloading' | 'paused' | 'ready' | 'failed';

export interface KioskUpdateState {
  status?: KioskUpdateStatus | string;
  versionCode?: number | null;
  versionName?: string | null;
  /** Percent. */
  progress?: number | null;
  notes?: string | null;
  message?: string | null;
  [field: string]: unknown;
}

/** `install` answers status "permission" when the system asked to allow installs from this app. */
export interface KioskUpdaterPlugin {
  check(): Promise<KioskUpdateState>;
  status(): Promise<KioskUpdateState>;
  download(): Promise<KioskUpdateState>;
  install(): Promise<KioskUpdateState>;
}

export const KioskUpdater = registerPlugin<KioskUpdaterPlugin>('KioskUpdater');

export type KioskUpdaterOperation = keyof KioskUpdaterPlugin;

function callKioskUpdater(operation: KioskUpdaterOperation): Promise<KioskUpdateState> {
  if (!Capacitor.isNativePlatform()) return Promise.resolve({ status: 'disabled' });
  return KioskUpdater[operation]();
}

/** The four updater operations as the update controller calls them. */
export const kioskUpdaterNative: Readonly<KioskUpdaterPlugin> = Object.freeze({
  check: () => callKioskUpdater('check'),
  status: () => callKioskUpdater('status'),
  download: () => callKioskUpdater('download'),
  install: () => callKioskUpdater('install'),
});
