// The shell's actions that its neighbours call through the context: the scan permissions, the
// scan button, the Site loading record, admin access and the app mode. The unlock's code loads on
// demand, as the admin tools do; its callers are themselves code that loads on demand.

import { kioskChunk } from '../page/kioskChunk';
import type { ShellContext } from '../page/shellContext';
import type { ShellActionServices } from '../page/shellServices';
import { checkAdminEligibility, leaveEnrollmentMode } from './admin/adminModeState';
import { ensureScanPermissions } from './permissions/permissionFlow';
import { renderScanButton } from './render/renderKiosk';
import { updateSiteLoadingProgress } from './render/siteLoadingOverlay';
import { applyNativeLayoutReport, detectNativeAppMode } from './startup/nativeAppMode';

const adminAccessChunk = kioskChunk('admin access', () => import('./admin/adminAccess'));

export function createShellActionServices(ctx: ShellContext): ShellActionServices {
  return {
    ensureScanPermissions: () => ensureScanPermissions(ctx),
    renderScanButton: () => renderScanButton(ctx),
    updateSiteLoadingProgress: (siteId, patch, record) => updateSiteLoadingProgress(ctx, siteId, patch, record),
    checkAdminEligibility: () => checkAdminEligibility(ctx),
    leaveEnrollmentMode: () => leaveEnrollmentMode(ctx),
    requestAdminUnlock: async (options) => (await adminAccessChunk.load()).requestAdminUnlock(ctx, options),
    detectNativeAppMode: () => detectNativeAppMode(ctx),
    applyNativeLayoutReport: (report) => applyNativeLayoutReport(ctx, report),
  };
}
