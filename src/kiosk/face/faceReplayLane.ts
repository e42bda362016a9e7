// The face road's lane of the sync lanes: the replay of the selected Site's on-device queue,
// run after the web-storage attendance queue.

import { trimmedText } from '../../backend/siteRowFields';
import { runOfflineSync, type OfflineSyncResult } from '../../sync/offlineSyncRunner';
import { getDeviceSiteBindingId } from '../shell/ui/deviceIdentity';
import { isKioskStorageReady } from '../shell/ui/kioskStorageIdentity';
import { getSelectedSite, getSelectedSiteId, getSiteCompanyId } from '../shell/ui/selectedSite';
import type { ShellContext } from '../shell/page/shellContext';

/** The lane takes this many events a run (the runner itself sends at most 10). */
export const faceReplayLaneBatchSize = 50;

function textOrNull(value: unknown): string | null {
  const text = trimmedText(value);
  return text === '' ? null : text;
}

/**
 * Replays the selected Site's on-device queue. Null, without running, when the kiosk build is
 * off, a Site switches or loads, no Site is selected, or its storage is not ready or has no
 * profile key.
 */
export async function runFaceAttendanceReplayLane(ctx: ShellContext, trigger = 'manual'): Promise<OfflineSyncResult | null> {
  const { appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  if (!ctx.state.faceKioskEnabled || kiosk.siteSwitching || kiosk.siteLoading) return null;
  const site = getSelectedSite(ctx);
  const siteId = getSelectedSiteId(ctx);
  if (!site || siteId === null || !isKioskStorageReady(ctx, site)) return null;
  const profileKey = textOrNull(kiosk.storageStatus?.profileKey);
  if (profileKey === null) return null;
  const profileContext = {
    profileKey,
    companyId: textOrNull(getSiteCompanyId(ctx, site)),
    siteId,
    userId: textOrNull(appState.session?.user?.id) ?? textOrNull(appState.profile?.id),
    deviceSiteBindingId: getDeviceSiteBindingId(ctx, siteId),
  };
  return runOfflineSync(profileContext, { trigger: `face_kiosk_${trigger}`, enableOfflineReplay: true, maxBatchSize: faceReplayLaneBatchSize });
}
