// The members of enrollment's face services that answer at once and stay in the start page: the
// mode banner and titles, the face sync status line, the camera switch and the
// progress normaliser that native events use. The rest of enrollment loads on demand.

import type { ShellContext } from '../page/shellContext';
import { renderCameraSwitchControl } from './admin/adminPanelCameraSwitch';
import { getAdminModeBannerText, getEnrollmentIntentTitles, renderFaceSyncStatus } from './admin/adminPanelFrame';
import { normalizeEnrollmentProgress } from './enrollment/enrollmentDiagnostics';
import type { FaceServices } from '../page/faceServices';

export type EnrollmentStaticServices = Pick<
  FaceServices,
  | 'renderFaceSyncStatus'
  | 'renderCameraSwitchControl'
  | 'getAdminModeBannerText'
  | 'getEnrollmentModeTexts'
  | 'normalizeEnrollmentProgress'
>;

export function createEnrollmentStaticServices(ctx: ShellContext): EnrollmentStaticServices {
  return {
    renderFaceSyncStatus: (storageStatus) => renderFaceSyncStatus(ctx, storageStatus),
    renderCameraSwitchControl: () => renderCameraSwitchControl(ctx),
    getAdminModeBannerText: () => getAdminModeBannerText(ctx),
    getEnrollmentModeTexts: (intent) => getEnrollmentIntentTitles(ctx, intent),
    normalizeEnrollmentProgress: (event) => normalizeEnrollmentProgress(event) as unknown as Record<string, unknown> | null,
  };
}
