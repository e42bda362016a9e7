// A Site whose face preparation failed (face sync or matcher cache) can start no face session
// until its faces are prepared again. Resume, reconnect, the 30-second poll and the scan button's
// "Retry face setup" ask for that here; it runs on the face preparation chain like every other.

import { trimmedText } from '../../../backend/siteRowFields';
import type { ShellContext } from '../../page/shellContext';
import type { SiteFacePreparationResult } from '../site/kioskSiteContext';
import { getSelectedSiteId } from '../../page/site/selectedSite';
import { runFacePreparation } from '../../page/site/siteOperations';

async function settledChain(ctx: ShellContext): Promise<void> {
  try {
    await ctx.state.work.facePreparationChain;
  } catch {
    // The chain itself never rejects; its outcome belongs to each preparation.
  }
}

/** Faces are marked not ready for a presented Site and nothing is preparing or opening one now. */
export function canRetrySiteFaces(ctx: ShellContext): boolean {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  const siteId = getSelectedSiteId(ctx);
  const controller = work.siteContextController;
  return (
    siteId !== null &&
    controller !== null &&
    trimmedText(controller.getState().activeSiteId) === siteId &&
    kiosk.siteFacesReady === false &&
    kiosk.siteContextDataReady === true &&
    work.facePreparationChain === null &&
    !kiosk.siteSwitching &&
    !kiosk.siteLoading &&
    !kiosk.sitePickerOpen &&
    kiosk.siteContextPhase !== 'refreshing' &&
    kiosk.siteContextPhase !== 'switching'
  );
}

/** Prepares the selected Site's faces again; `ok` false with "site_faces_retry_not_possible" when it may not run now. */
export async function retrySiteFacePreparation(ctx: ShellContext, reason: string): Promise<SiteFacePreparationResult> {
  if (!canRetrySiteFaces(ctx)) return { ok: false, skipped: true, reason: 'site_faces_retry_not_possible' };
  const siteId = getSelectedSiteId(ctx) as string;
  const result = await runFacePreparation(ctx, () => ctx.services.siteBinding.prepareSiteFaces(siteId, { reason }));
  // The chain empties itself just after its last preparation settles; the screen is drawn once
  // it has, so that a failed retry offers the retry again instead of "Preparing scanner".
  await settledChain(ctx);
  ctx.render();
  return result;
}
