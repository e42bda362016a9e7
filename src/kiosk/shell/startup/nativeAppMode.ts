// Which app build is installed and how the device is laid out. In a browser the page is the kiosk
// and takes the window's layout; on the device the AppMode plugin says which mode the installed
// build is (only "kiosk" may run this page) and reports the device's layout and orientation.

import { isRecord } from '../../../backend/recordGuards';
import { findAppModeOperation } from '../../../device/nativePlugins/appModePlugin';
import { appProfiles } from '../../../device/faceKioskConstants';
import { deviceLayouts, type DeviceLayout } from '../../page/kioskConstants';
import type { AppModeInfo } from '../../page/kioskShellTypes';
import type { ShellContext } from '../../page/shellContext';
import { applyDeviceLayout, getWindowLayout, isNativeDevice } from '../../page/ui/deviceLayout';

export const appModeReasons = Object.freeze({
  UNAVAILABLE: 'native_app_mode_unavailable',
  MISMATCH: 'native_app_mode_mismatch',
  FAILED: 'native_app_mode_failed',
});

function layoutOf(value: unknown): DeviceLayout | null {
  return value === deviceLayouts.PHONE || value === deviceLayouts.TABLET ? value : null;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function nativeFailure(reason: string): AppModeInfo {
  return {
    ok: false,
    native: true,
    appMode: 'unknown',
    packageName: 'unknown',
    deviceLayout: null,
    smallestScreenWidthDp: null,
    kioskOrientation: null,
    reason,
  };
}

/** The installed app mode and the device's layout; never rejects. */
export async function detectNativeAppMode(ctx: ShellContext): Promise<AppModeInfo> {
  if (!isNativeDevice(ctx)) {
    // The window itself, not a layout an earlier report left in the page state.
    const layout = getWindowLayout(ctx);
    return {
      ok: true,
      native: false,
      appMode: appProfiles.KIOSK,
      packageName: 'browser',
      deviceLayout: layout,
      smallestScreenWidthDp: null,
      kioskOrientation: layout === deviceLayouts.TABLET ? 'landscape' : 'portrait',
      reason: null,
    };
  }
  const getMode = findAppModeOperation('getMode');
  if (!getMode) return nativeFailure(appModeReasons.UNAVAILABLE);
  try {
    const raw: unknown = await getMode();
    const answer: Record<string, unknown> = isRecord(raw) ? raw : {};
    const appMode = textOr(answer.appMode, 'unknown').toLowerCase();
    const ok = appMode === appProfiles.KIOSK;
    return {
      ok,
      native: true,
      appMode,
      packageName: textOr(answer.packageName, 'unknown'),
      deviceLayout: layoutOf(answer.deviceLayout),
      smallestScreenWidthDp: finiteOrNull(answer.smallestScreenWidthDp),
      kioskOrientation: textOr(answer.kioskOrientation, '') || null,
      reason: ok ? null : appModeReasons.MISMATCH,
    };
  } catch (error) {
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    return nativeFailure(message.trim() !== '' ? message.trim() : appModeReasons.FAILED);
  }
}

/** Takes over what the report says about the device (fields it lacks stay as they are) and applies the layout. */
export function applyNativeLayoutReport(ctx: ShellContext, report: Partial<AppModeInfo> | null | undefined): void {
  const kiosk = ctx.state.appState.faceKiosk;
  const source = report ?? {};
  ctx.els.kioskShell?.classList.toggle('native-kiosk', source.native === true);
  const layout = layoutOf(source.deviceLayout);
  if (layout) kiosk.nativeDeviceLayout = layout;
  const width = finiteOrNull(source.smallestScreenWidthDp);
  if (width !== null) kiosk.nativeSmallestScreenWidthDp = width;
  if (source.kioskOrientation !== undefined && source.kioskOrientation !== null) kiosk.nativeKioskOrientation = String(source.kioskOrientation);
  applyDeviceLayout(ctx);
}
