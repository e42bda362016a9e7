// Whether the kiosk is in the middle of something an app update must not interrupt: start-up or
// sign-in, a sync, a Site opening or switching, face work, or any of the kiosk's operations in
// flight.

import { getOfflineSyncRunState } from '../../../sync/replay/offlineSyncRunner';
import { pageModes } from '../../page/kioskConstants';
import { getScreenMode } from '../../page/pageMode';
import type { ShellContext } from '../../page/shellContext';

export function isKioskBusy(ctx: ShellContext): boolean {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  if (getScreenMode(ctx) === pageModes.LOADING) return true;
  if (ctx.els.loginSubmit?.disabled === true) return true;
  if (appState.isSyncing || getOfflineSyncRunState().running === true || kiosk.faceSyncing) return true;
  if (kiosk.siteSwitching || kiosk.siteLoading || kiosk.sitePickerOpen) return true;
  if (kiosk.deleteUiOperation || kiosk.activeEnrollment?.status === 'capturing') return true;
  if (work.candidateHandlingBusy || work.nativeSessionStarting || work.nativeSessionStopping) return true;
  const inFlight = [
    work.storagePreparationPromise,
    work.faceTemplateDeleteQueue,
    work.faceDeleteRequestQueue,
    work.poseCapturePromise,
    work.enrollmentSessionPromise,
    work.facePreparationChain,
    work.autoFaceSyncPromise,
    work.templateOperationChain,
    work.nativeTemplateCacheLoadPromise,
    work.remoteTemplateRefreshLoop,
    work.lifecycleRefreshPromise,
  ];
  return work.candidateHandlingsInFlight.size > 0 || inFlight.some((operation) => operation !== null);
}
