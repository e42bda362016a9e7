// Whether a face may be scanned on this device: on the native app only once the operator has
// accepted the attendance privacy notice in this run and the camera permission is granted; a
// browser has no native camera to guard. And the reading of the camera permission itself.

import { checkNativeCameraPermission } from '../../device/nativePlugins/cameraPermission';
import type { KioskAppState } from './kioskAppState';
import type { ShellContext } from './shellContext';
import { normalizePermissionState } from './permissionStates';

export type KioskPermissions = KioskAppState['permissions'];

/** True off the native platform; on it, the notice was accepted in this run and the camera is granted. */
export function arePermissionsSatisfied(ctx: ShellContext): boolean {
  if (!ctx.services.page.isNativePlatform()) return true;
  return ctx.state.work.privacyNoticeAccepted === true && ctx.state.appState.permissions.camera === 'granted';
}

/** The web view's own permission query for the camera; "unknown" without one or when it fails. */
async function queryBrowserCameraPermission(ctx: ShellContext): Promise<KioskPermissions> {
  const permissions = ctx.services.page.window?.navigator?.permissions;
  if (!permissions || typeof permissions.query !== 'function') return { camera: 'unknown' };
  try {
    const status = await permissions.query({ name: 'camera' as PermissionName });
    return { camera: normalizePermissionState(status?.state) };
  } catch {
    return { camera: 'unknown' };
  }
}

/** The permissions as the device holds them now; nothing is asked and nothing is stored. */
export async function readPermissions(ctx: ShellContext): Promise<KioskPermissions> {
  if (!ctx.services.page.isNativePlatform()) return queryBrowserCameraPermission(ctx);
  const answer = await checkNativeCameraPermission();
  return { camera: answer.ok ? normalizePermissionState(answer.camera) : 'unknown' };
}
