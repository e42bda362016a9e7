// The face services of the kiosk page, joined from the factories of the modules that own them:
// the native session, the camera switch, the scan guidance, the matcher template cache, the
// active templates and their conflicts, the provisioning summary, the runtime helpers,
// enrollment, the candidate road, template sync and the automatic scan hooks. Each member has
// one owner: a name two factories provide would let the later one silently replace the
// earlier, so the join refuses it and names both.

import { findRepeatedMembers, type JoinedMembers, type RepeatedMember } from '../../data/memberFamilies';
import type { ShellContext } from '../shell/page/shellContext';
import { createActiveTemplateViewServices } from './activeTemplateView';
import { createAttendanceCameraSwitchServices } from './attendanceCameraSwitch';
import { createAutoFaceScanServices } from './autoFaceScan';
import { createEnrollmentServices } from './enrollmentServices';
import { createFaceRoadServices } from './faceRoadServices';
import type { FaceServices } from './faceServices';
import { createKioskRuntimeHelperServices } from './kioskRuntimeHelpers';
import { createMatcherTemplateCacheServices } from './matcherTemplateCache';
import { createNativeFaceSessionServices } from './nativeFaceSession';
import { createScanGuidanceServices } from './nativeScanGuidance';
import { createSiteProvisioningSummaryServices } from './siteProvisioningSummary';
import { createTemplateIdentityConflictServices } from './templateIdentityConflicts';
import { createTemplateSyncServices } from './templateSyncServices';

export class RepeatedFaceServiceError extends Error {
  readonly code = 'face_service_member_repeated';
  readonly details: { repeated: RepeatedMember[] };

  constructor(repeated: RepeatedMember[]) {
    const listed = repeated.map(({ member, families }) => `"${member}" (${families.join(', ')})`).join('; ');
    super(`Face service members provided by more than one factory: ${listed}.`);
    this.name = 'RepeatedFaceServiceError';
    this.details = { repeated };
  }
}

/** The factories' members in one object; throws `RepeatedFaceServiceError` when a name has two owners. */
export function joinFaceServiceFactories<Families extends Record<string, object>>(families: Families): JoinedMembers<Families> {
  const repeated = findRepeatedMembers(families);
  if (repeated.length > 0) throw new RepeatedFaceServiceError(repeated);
  return Object.assign({}, ...Object.values(families)) as JoinedMembers<Families>;
}

/** Each face service factory's members over one shell context, by owner. */
export function createFaceServiceFactories(ctx: ShellContext) {
  return {
    nativeSession: createNativeFaceSessionServices(ctx),
    cameraSwitch: createAttendanceCameraSwitchServices(ctx),
    scanGuidance: createScanGuidanceServices(ctx),
    matcherTemplateCache: createMatcherTemplateCacheServices(ctx),
    activeTemplates: createActiveTemplateViewServices(ctx),
    identityConflicts: createTemplateIdentityConflictServices(ctx),
    provisioningSummary: createSiteProvisioningSummaryServices(ctx),
    runtimeHelpers: createKioskRuntimeHelperServices(ctx),
    enrollment: createEnrollmentServices(ctx),
    faceRoad: createFaceRoadServices(ctx),
    templateSync: createTemplateSyncServices(ctx),
    autoScan: createAutoFaceScanServices(ctx),
  };
}

export function createFaceServices(ctx: ShellContext): FaceServices {
  return joinFaceServiceFactories(createFaceServiceFactories(ctx));
}
