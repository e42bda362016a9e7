// Whether the kiosk is busy with attendance and whether the admin unlock window is open.

import { kioskModes } from '../kioskConstants';
import { getSelectedSiteId } from '../site/selectedSite';
import type { ShellContext } from '../shellContext';

/**
 * The admin unlock window has not yet ended. Only admin/adminUnlockWindow.ts opens, keeps and
 * ends the window; everything else reads it here.
 */
export function isAdminUnlocked(ctx: ShellContext): boolean {
  const until = Number(ctx.state.appState.faceKiosk.adminUnlockedUntil);
  return (Number.isFinite(until) ? until : 0) > ctx.clock.now();
}

/** The page shows the kiosk in attendance mode for a selected site, and nothing holds it up. */
export function isKioskAttendanceActive(ctx: ShellContext): boolean {
  const { faceKiosk } = ctx.state.appState;
  return (
    ctx.state.faceKioskEnabled &&
    faceKiosk.mode === kioskModes.ATTENDANCE &&
    ctx.els.appScreen?.classList.contains('kiosk-mode') === true &&
    !faceKiosk.siteLoading &&
    faceKiosk.siteSwitching !== true &&
    !faceKiosk.logExport &&
    ctx.els.detailSheet?.classList.contains('open') !== true &&
    getSelectedSiteId(ctx) !== null
  );
}
