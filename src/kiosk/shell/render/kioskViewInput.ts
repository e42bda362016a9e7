// Reads the page state into the plain record the kiosk view is decided from.

import type { KioskSiteProvisioningView } from '../../page/faceServices';
import { arePermissionsSatisfied } from '../../page/permissionGate';
import { isKioskScreenMode } from '../../page/pageMode';
import type { ShellContext } from '../../page/shellContext';
import { isDetailSheetOpen } from '../../page/ui/detailSheet';
import { isAdminUnlocked } from '../../page/ui/kioskActivity';
import { getKioskStorageIdentity, getKioskStorageReadyKey } from '../../page/site/kioskStorageIdentity';
import { getSelectedSite } from '../../page/site/selectedSite';
import type { KioskViewInput, KioskViewStorageStatus } from './kioskViewDecision';

/**
 * Numbers count as text, so an id of 7 and one of ' 7 ' both give '7' and can be compared with
 * ===. Blank text, null and any other type give null.
 */
function textOrNull(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

/**
 * A full render passes the provisioning view it also draws the picker list from, so the decision
 * and the list agree; a redraw of the scan button alone leaves it out and a fresh one is read.
 */
export function readKioskViewInput(
  ctx: ShellContext,
  provisioningView: KioskSiteProvisioningView = ctx.services.face.getKioskSiteProvisioning(),
): KioskViewInput {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  const site = getSelectedSite(ctx);
  const { provisioning } = provisioningView;
  // A refusal belongs to one Site: its title goes into the record only while that Site is
  // selected, so a refusal for '7' disappears once Site '8' is picked.
  const refusal = work.nativeSessionRefusal;
  // Flags tested with === true are off when unset, but siteFacesReady is false only on an explicit
  // false, so an unset value never leads to the face setup retry. readyKey is built from the same
  // site as the name and the refusal check.
  return {
    online: appState.isOnline === true,
    mode: kiosk.mode,
    adminUnlocked: isAdminUnlocked(ctx),
    provisioning: { ok: provisioning.ok, mode: provisioning.mode, reason: provisioning.reason ?? null },
    provisionedSiteSelected: provisioningView.selectedSite !== null,
    selectedSiteKnown: site !== null,
    selectedSiteName: textOrNull(site?.name),
    sitePickerOpen: kiosk.sitePickerOpen === true,
    nativeSessionKnown: work.nativeSessionKey !== null,
    nativeSessionStarting: work.nativeSessionStarting === true,
    nativeSessionRefusal: refusal && site !== null && refusal.siteId === textOrNull(site.id) ? refusal.title : null,
    siteSwitching: kiosk.siteSwitching === true,
    siteLoading: Boolean(kiosk.siteLoading),
    siteContextPhase: kiosk.siteContextPhase,
    siteContextDataReady: kiosk.siteContextDataReady === true,
    siteFacesReady: kiosk.siteFacesReady !== false,
    facePreparationRunning: work.facePreparationChain !== null,
    readyKey: getKioskStorageReadyKey(ctx, getKioskStorageIdentity(ctx, site)),
    storageReadyKey: kiosk.storageReadyKey,
    storagePreparingKey: kiosk.storagePreparingKey,
    storageStatus: (kiosk.storageStatus as KioskViewStorageStatus | null) ?? null,
    permissionsSatisfied: arePermissionsSatisfied(ctx),
    pageInKioskMode: isKioskScreenMode(ctx),
    logExportRunning: Boolean(kiosk.logExport),
    detailSheetOpen: isDetailSheetOpen(ctx),
  };
}
