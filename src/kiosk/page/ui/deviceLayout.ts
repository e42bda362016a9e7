// The device layout (phone or tablet), the kiosk clock, the screen orientation and the camera
// facings of attendance and enrollment.

import {
  cameraFacings,
  deviceLayouts,
  kioskModes,
  enrollmentIntents,
  normalizeCameraFacing,
  tabletMinWidthPx,
  type CameraFacing,
  type DeviceLayout,
} from '../kioskConstants';
import type { KioskOrientation } from '../../../device/nativePlugins/faceAttendanceWrappers';
import { getSelectedSiteId } from '../site/selectedSite';
import type { ShellContext } from '../shellContext';
import type { KioskSettings } from '../shellServices';

function isLayout(value: unknown): value is DeviceLayout {
  return value === deviceLayouts.PHONE || value === deviceLayouts.TABLET;
}

/** The window's own layout: "tablet" when its smaller side is at least 600 px, else "phone". */
export function getWindowLayout(ctx: ShellContext): DeviceLayout {
  const view = ctx.services.page.window;
  if (!view) return deviceLayouts.PHONE;
  return Math.min(view.innerWidth, view.innerHeight) >= tabletMinWidthPx ? deviceLayouts.TABLET : deviceLayouts.PHONE;
}

/** The native report's layout, else the window's. */
export function getDeviceLayout(ctx: ShellContext): DeviceLayout {
  const native = ctx.state.appState.faceKiosk.nativeDeviceLayout;
  return isLayout(native) ? native : getWindowLayout(ctx);
}

/** Shows the clock only on a tablet in the admin or enrollment mode. */
export function updateKioskClockVisibility(ctx: ShellContext): void {
  const clock = ctx.els.clock;
  if (!clock) return;
  const { faceKiosk } = ctx.state.appState;
  const visible = faceKiosk.deviceLayout === deviceLayouts.TABLET && faceKiosk.mode !== kioskModes.ATTENDANCE;
  clock.hidden = !visible;
  clock.setAttribute('aria-hidden', visible ? 'false' : 'true');
  clock.dataset.passiveDisplay = visible ? 'true' : 'false';
}

export function applyDeviceLayout(ctx: ShellContext): DeviceLayout {
  const layout = getDeviceLayout(ctx);
  ctx.state.appState.faceKiosk.deviceLayout = layout;
  for (const element of [ctx.els.appScreen, ctx.els.kioskShell]) {
    element?.classList.toggle('phone-kiosk', layout === deviceLayouts.PHONE);
    element?.classList.toggle('tablet-kiosk', layout === deviceLayouts.TABLET);
  }
  updateKioskClockVisibility(ctx);
  return layout;
}

const clockTimeFormat = new Intl.DateTimeFormat('en-IN', { hour: '2-digit', minute: '2-digit' });
const clockDateFormat = new Intl.DateTimeFormat('en-IN', { weekday: 'short', day: '2-digit', month: 'short' });

export function renderKioskClock(ctx: ShellContext): void {
  const now = new Date(ctx.clock.now());
  if (ctx.els.clockTime) ctx.els.clockTime.textContent = clockTimeFormat.format(now);
  if (ctx.els.clockDate) ctx.els.clockDate.textContent = clockDateFormat.format(now);
}

/** Portrait on a phone, landscape on a tablet, each turned round with the 180-degree flip. */
export function getKioskOrientation(ctx: ShellContext, settings: Pick<KioskSettings, 'screenFlip180'> | null | undefined): KioskOrientation {
  const flipped = settings?.screenFlip180 === true;
  if (applyDeviceLayout(ctx) === deviceLayouts.TABLET) return flipped ? 'reverseLandscape' : 'landscape';
  return flipped ? 'reversePortrait' : 'portrait';
}

export function getCameraLabel(facing: unknown): string {
  return facing === cameraFacings.FRONT ? 'Front camera' : 'Back camera';
}

/** The site's kiosk setting (default: the selected site), "front" by default. */
export function getAttendanceCameraFacing(ctx: ShellContext, siteId: unknown = getSelectedSiteId(ctx)): CameraFacing {
  const id = siteId === undefined || siteId === null ? null : String(siteId);
  return normalizeCameraFacing(ctx.services.settings.readKioskSettings(id).attendanceCameraFacing, cameraFacings.FRONT);
}

/** The enrollment facing, normalised ("back" by default) and stored back. */
export function getEnrollmentCameraFacing(ctx: ShellContext): CameraFacing {
  const { faceKiosk } = ctx.state.appState;
  faceKiosk.enrollmentCameraFacing = normalizeCameraFacing(faceKiosk.enrollmentCameraFacing, cameraFacings.BACK);
  return faceKiosk.enrollmentCameraFacing;
}

export function getEnrollmentCameraLabel(ctx: ShellContext, facing: unknown = getEnrollmentCameraFacing(ctx)): string {
  return getCameraLabel(facing);
}

export function resetEnrollmentCameraFacing(ctx: ShellContext): CameraFacing {
  ctx.state.appState.faceKiosk.enrollmentCameraFacing = cameraFacings.BACK;
  return cameraFacings.BACK;
}

export function isNativeDevice(ctx: ShellContext): boolean {
  return ctx.services.page.isNativePlatform();
}

/** Whether the camera switch may be offered now. */
export function canSwitchCamera(ctx: ShellContext): boolean {
  const { faceKiosk } = ctx.state.appState;
  if (faceKiosk.activeEnrollment?.status === 'processing') return false;
  if (faceKiosk.mode === kioskModes.ENROLLMENT) return faceKiosk.enrollmentIntent === enrollmentIntents.REGISTER;
  if (faceKiosk.mode !== kioskModes.ATTENDANCE) return false;
  return (
    !faceKiosk.siteLoading &&
    ctx.services.face.getKioskSiteProvisioning().provisioning.ok &&
    getSelectedSiteId(ctx) !== null &&
    ctx.els.kioskShell?.classList.contains('site-selection-open') !== true &&
    ctx.els.adminPanel?.hidden !== false
  );
}
