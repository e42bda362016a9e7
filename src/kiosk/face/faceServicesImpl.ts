// The face services of the kiosk page: each member from the module that owns it (native session,
// camera switch, scan guidance, matcher template cache, active templates and their conflicts,
// provisioning summary, runtime helpers, enrollment capture and panels, the candidate road, template sync and face deletion). Members whose modules do not exist yet keep their
// placeholder from the minimal services.

import type { ShellContext } from '../shell/page/shellContext';
import { createActiveTemplateViewServices } from './activeTemplateView';
import { createEnrollmentServices } from './enrollmentServices';
import { createFaceRoadServices } from './faceRoadServices';
import { switchAttendanceCamera } from './attendanceCameraSwitch';
import type { FaceServices } from './faceServices';
import { createKioskRuntimeHelperServices } from './kioskRuntimeHelpers';
import { createMatcherTemplateCacheServices } from './matcherTemplateCache';
import { createMinimalFaceServices } from './minimalFaceServices';
import { createNativeFaceSessionServices } from './nativeFaceSession';
import { createScanGuidanceServices } from './nativeScanGuidance';
import { createSiteProvisioningSummaryServices } from './siteProvisioningSummary';
import { createTemplateIdentityConflictServices } from './templateIdentityConflicts';
import { createTemplateSyncServices } from './templateSyncServices';

export function createFaceServices(ctx: ShellContext): FaceServices {
  return {
    ...createMinimalFaceServices(ctx),
    ...createNativeFaceSessionServices(ctx),
    switchAttendanceCamera: () => switchAttendanceCamera(ctx),
    ...createScanGuidanceServices(ctx),
    ...createMatcherTemplateCacheServices(ctx),
    ...createActiveTemplateViewServices(ctx),
    ...createTemplateIdentityConflictServices(ctx),
    ...createSiteProvisioningSummaryServices(ctx),
    ...createKioskRuntimeHelperServices(ctx),
    ...createEnrollmentServices(ctx),
    ...createFaceRoadServices(ctx),
    ...createTemplateSyncServices(ctx),
  };
}
