// The one-time permission that "Change Site" gives the site picker. It serves one pick: the pick
// (or the cancel) that uses or drops it also ends the admin unlock window that was kept open for
// it, so the kiosk cannot be bound elsewhere afterwards without the device credential.

import { endAdminUnlockWindowFor } from '../admin/adminUnlockWindow';
import { adminUnlockPurposes, kioskModes } from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import type { SiteChangeGrant } from '../../page/shellWorkingState';
import { isAdminUnlocked } from '../../page/ui/kioskActivity';
import { getSelectedSite, getSelectedSiteId } from '../../page/site/selectedSite';
import { siteIdOf } from '../../../backend/siteRowFields';

/** Drops the grant; when one was pending outside admin mode, the unlock window it lived on ends too. */
export function forgetSiteChangeGrant(ctx: ShellContext): boolean {
  const { work, appState } = ctx.state;
  const pending = work.pendingSiteChangeGrant !== null;
  work.pendingSiteChangeGrant = null;
  if (pending && appState.faceKiosk.mode === kioskModes.ATTENDANCE) endAdminUnlockWindowFor(ctx, adminUnlockPurposes.SITE_PICK);
  return pending;
}

/** The grant for the current Site, copying the generations it must still find and the unlock's end. */
export function recordSiteChangeGrant(ctx: ShellContext, fromSiteId: string): SiteChangeGrant {
  const { work, appState } = ctx.state;
  const grant: SiteChangeGrant = {
    boundaryGeneration: work.siteSwitchBoundaryGeneration,
    siteContextGeneration: work.siteContextGeneration,
    controllerGeneration: work.siteContextController?.getState().generation ?? 0,
    fromSiteId,
    expiresAt: appState.faceKiosk.adminUnlockedUntil,
  };
  work.pendingSiteChangeGrant = grant;
  return grant;
}

/** The current Site id: the selected Site's, else the selected id, else empty. */
export function currentKioskSiteId(ctx: ShellContext): string {
  return siteIdOf(getSelectedSite(ctx)) || getSelectedSiteId(ctx) || '';
}

/** The grant still holds: picker open, nothing moved the generations, same Site, unlock still open. */
export function isSiteChangeGrantValid(ctx: ShellContext): boolean {
  const { work, appState } = ctx.state;
  const grant = work.pendingSiteChangeGrant;
  if (!grant || appState.faceKiosk.sitePickerOpen !== true) return false;
  return (
    grant.boundaryGeneration === work.siteSwitchBoundaryGeneration &&
    grant.siteContextGeneration === work.siteContextGeneration &&
    grant.controllerGeneration === (work.siteContextController?.getState().generation ?? 0) &&
    grant.fromSiteId === currentKioskSiteId(ctx) &&
    grant.expiresAt > ctx.clock.now() &&
    isAdminUnlocked(ctx)
  );
}
