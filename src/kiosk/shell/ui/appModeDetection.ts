// Which app build the page runs in and how the native side lays the kiosk out: the AppMode
// plugin's report on the device (the kiosk build only passes), the window's size in a browser,
// and the layout classes that follow from it.

import { findAppModeOperation } from '../../../device/nativePlugins/appModePlugin';
import { isRecord } from '../../../backend/recordGuards';
import { trimmedText } from '../../../backend/siteRowFields';
import { appProfiles } from '../../../device/faceKioskConstants';
import { deviceLayouts, tabletMinWidthPx, type DeviceLayout } from '../page/kioskConstants';
import type { AppModeInfo } from '../page/kioskShellTypes';
import type { ShellContext } from '../page/shellContext';
import { applyDeviceLayout, isNativeDevice } from './deviceLayout';

export const appModeReasons = Object.freeze({
  MISMATCH: 'native_app_mode_mismatch',
  UNAVAILABLE: 'native_app_mode_unavailable',
  FAILED: 'native_app_mode_failed',
});

/**
 * Narrows an untyped plugin value by comparing it with the two known layouts; anything else,
 * including a missing field, becomes null, which applyNativeLayoutReport takes as "keep the layout
 * already stored".
 */
function layoutOf(value: unknown): DeviceLayout | null {
  return value === deviceLayouts.PHONE || value === deviceLayouts.TABLET ? value : null;
}

function textOrNull(value: unknown): string | null {
  const text = trimmedText(value);
  return text === '' ? null : text;
}

function browserReport(ctx: ShellContext): AppModeInfo {
  const view = ctx.services.page.window;
  // The smaller side decides, so turning the window does not change the layout: 1280 by 800 and
  // 800 by 1280 both compare 800 with the threshold. Without a window the size counts as 0.
  const smaller = view ? Math.min(view.innerWidth, view.innerHeight) : 0;
  const layout = smaller >= tabletMinWidthPx ? deviceLayouts.TABLET : deviceLayouts.PHONE;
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

/**
 * Layout, width and orientation are null here, so applying a failure report leaves the values
 * stored from an earlier report in place.
 */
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

/** The installed app mode; on the device only the kiosk build answers `ok`. Never rejects. */
export async function detectNativeAppMode(ctx: ShellContext): Promise<AppModeInfo> {
  if (!isNativeDevice(ctx)) return browserReport(ctx);
  const getMode = findAppModeOperation('getMode');
  if (!getMode) return nativeFailure(appModeReasons.UNAVAILABLE);
  try {
    const answer = await getMode();
    // An answer that is not a record is read as an empty one, so the field reads below need no
    // further guard.
    const record = isRecord(answer) ? answer : {};
    // Lower-casing comes before the comparison with the kiosk profile, so "KIOSK" from the plugin
    // counts the same as "kiosk".
    const appMode = trimmedText(record.appMode).toLowerCase() || 'unknown';
    const width = typeof record.smallestScreenWidthDp === 'number' && Number.isFinite(record.smallestScreenWidthDp) ? record.smallestScreenWidthDp : null;
    const ok = appMode === appProfiles.KIOSK;
    // A mismatch still carries the package name and layout the plugin gave, unlike nativeFailure,
    // which blanks them.
    return {
      ok,
      native: true,
      appMode,
      packageName: textOrNull(record.packageName) ?? 'unknown',
      deviceLayout: layoutOf(record.deviceLayout),
      smallestScreenWidthDp: width,
      kioskOrientation: textOrNull(record.kioskOrientation),
      reason: ok ? null : appModeReasons.MISMATCH,
    };
  } catch (error) {
    // The plugin's own error text becomes the reason when there is one, so `reason` is not limited
    // to the appModeReasons values. A thrown value that is not an Error gives FAILED.
    const message = error instanceof Error ? error.message.trim() : '';
    return nativeFailure(message === '' ? appModeReasons.FAILED : message);
  }
}

/** Keeps what the native side reported about the screen and lays the kiosk out again. */
export function applyNativeLayoutReport(ctx: ShellContext, report: Partial<AppModeInfo> | null | undefined): void {
  const kiosk = ctx.state.appState.faceKiosk;
  // The comparison yields a strict boolean, so a null report or a browser report removes the
  // class.
  ctx.els.kioskShell?.classList.toggle('native-kiosk', report?.native === true);
  const layout = layoutOf(report?.deviceLayout);
  if (layout) kiosk.nativeDeviceLayout = layout;
  // NaN, infinities and null are passed over and the stored width stays; zero is finite and would
  // be stored.
  if (typeof report?.smallestScreenWidthDp === 'number' && Number.isFinite(report.smallestScreenWidthDp)) {
    kiosk.nativeSmallestScreenWidthDp = report.smallestScreenWidthDp;
  }
  const orientation = textOrNull(report?.kioskOrientation);
  if (orientation) kiosk.nativeKioskOrientation = orientation;
  // Runs after the state writes, and even when the report changed nothing.
  applyDeviceLayout(ctx);
}
