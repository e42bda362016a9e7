// The face services of the kiosk start page. The native session, the camera switch, the scan
// guidance, the matcher template cache, the active templates and their conflicts, the
// provisioning summary, the runtime helpers, the candidate road and the automatic scan hooks are
// in the start page; enrollment and template sync (with status, identity conflicts and deletion) are forwarders that
// load their code on demand (faceChunkForwarders.ts). faceServicesImpl.ts joins the same
// factories with enrollment and template sync loaded up front.

import type { ShellContext } from '../page/shellContext';
import { createActiveTemplateViewServices } from './templates/activeTemplateView';
import { createAttendanceCameraSwitchServices } from './scan/attendanceCameraSwitch';
import { createAutoFaceScanServices } from './scan/autoFaceScan';
import { createEnrollmentForwarders, createFaceChunkPreloads, createTemplateSyncForwarders } from './faceChunkForwarders';
import { createFaceRoadServices } from './faceRoadServices';
import { joinFaceServiceFactories } from './faceServiceJoin';
import type { FaceServices } from '../page/faceServices';
import { createKioskRuntimeHelperServices } from './admin/kioskRuntimeHelpers';
import { createMatcherTemplateCacheServices } from './scan/matcherTemplateCache';
import { createNativeFaceSessionServices } from './scan/nativeFaceSession';
import { createScanGuidanceServices } from './scan/nativeScanGuidance';
import { createSiteProvisioningSummaryServices } from './admin/siteProvisioningSummary';

/** The factories whose code is always in the start page, by owner. */
export function createStartPageFaceCoreFactories(ctx: ShellContext) {
  return {
    nativeSession: createNativeFaceSessionServices(ctx),
    cameraSwitch: createAttendanceCameraSwitchServices(ctx),
    scanGuidance: createScanGuidanceServices(ctx),
    matcherTemplateCache: createMatcherTemplateCacheServices(ctx),
    activeTemplates: createActiveTemplateViewServices(ctx),
    provisioningSummary: createSiteProvisioningSummaryServices(ctx),
    runtimeHelpers: createKioskRuntimeHelperServices(ctx),
    faceRoad: createFaceRoadServices(ctx),
    autoScan: createAutoFaceScanServices(ctx),
    chunkPreloads: createFaceChunkPreloads(),
  };
}

/** The start page's factories: the core ones, and enrollment and template sync as forwarders. */
export function createStartPageFaceServiceFactories(ctx: ShellContext) {
  return {
    ...createStartPageFaceCoreFactories(ctx),
    enrollment: createEnrollmentForwarders(ctx),
    templateSync: createTemplateSyncForwarders(ctx),
  };
}

export function createStartPageFaceServices(ctx: ShellContext): FaceServices {
  return joinFaceServiceFactories(createStartPageFaceServiceFactories(ctx));
}
